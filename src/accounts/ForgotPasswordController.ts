import { Controller } from '@/core/controller';
import { isUnreachable } from '@/core/auth';
import { stripWhiteSpace } from '@/core/userId';
import type { Services } from '@/core/services';
import type { Navigator } from '@/core/navigation';
import { forgotText as T } from './strings';

/** The password reset screen's state. */
export interface ForgotPasswordState {
  userEmail: string;
  /** The reset mail is being asked for: "Reset" is busy and takes no second press. */
  sending: boolean;
}

/** Password reset: has the account service mail a reset link, then returns to sign-in. */
export class ForgotPasswordController extends Controller<ForgotPasswordState> {
  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({ userEmail: '', sending: false });
  }

  setUserEmail = (userEmail: string) => this.setState({ userEmail });

  /** Asks for the reset mail; the field is sent as it stands, white space removed. One at a time. */
  onForgotPassword_btn_callback = async (): Promise<void> => {
    if (this.state.sending) return;
    this.setState({ sending: true });
    try {
      await this.services.accounts.sendPasswordReset(stripWhiteSpace(this.state.userEmail));
    } catch (err) {
      this.setState({ sending: false });
      if (isUnreachable(err)) this.services.dialogs.alert(T.connectionTitle, T.connection);
      else this.services.dialogs.alert(T.errorTitle, (err as Error).message);
      return;
    }
    this.setState({ sending: false });
    this.services.dialogs.toast(T.checkEmail);
    this.nav.navigate('Login');
  };
}
