import { Controller } from '@/core/controller';
import { stripWhiteSpace } from '@/core/userId';
import type { Services } from '@/core/services';
import type { Navigator } from '@/core/navigation';
import { forgotText as T } from './strings';

/** The password reset screen's state. */
export interface ForgotPasswordState {
  userEmail: string;
}

/** Password reset: has the account service mail a reset link, then returns to sign-in. */
export class ForgotPasswordController extends Controller<ForgotPasswordState> {
  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({ userEmail: '' });
  }

  setUserEmail = (userEmail: string) => this.setState({ userEmail });

  /** Asks for the reset mail; the field is sent as it stands, white space removed. */
  onForgotPassword_btn_callback = async (): Promise<void> => {
    try {
      await this.services.accounts.sendPasswordReset(stripWhiteSpace(this.state.userEmail));
    } catch (err) {
      this.services.dialogs.alert(T.errorTitle, (err as Error).message);
      return;
    }
    this.services.dialogs.toast(T.checkEmail);
    this.nav.navigate('Login');
  };
}
