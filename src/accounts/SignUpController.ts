import { Controller } from '@/core/controller';
import { isUnreachable } from '@/core/auth';
import { joinUrl } from '@/core/config';
import { stripWhiteSpace, userIdOf } from '@/core/userId';
import { userPath, type NewUserRecord } from '@/core/records';
import type { Services } from '@/core/services';
import type { Navigator } from '@/core/navigation';
import { signUpText as T } from './strings';

/** The thirteen eye pictures' paths on the web host, in list order. */
export const EYE_PATHS: readonly string[] = Array.from({ length: 13 }, (_, p) => `/eyes/${p + 1}.png`);

/** The full addresses of the eye pictures on a web host. */
export function eyeAddresses(webHost: string): string[] {
  return EYE_PATHS.map((p) => joinUrl(webHost, p));
}

/** The sign-up screen's state. */
export interface SignUpState {
  userName: string;
  firstName: string;
  lastName: string;
  userPassword: string;
  phoneNumber: string;
  userEmail: string;
  avatarURL: string;
  selectedIndex: number;
  regToken: string;
  /** A sign-up is being answered: "Sign up" is busy and takes no second press. */
  signingUp: boolean;
}

type TextField = 'userName' | 'firstName' | 'lastName' | 'userPassword' | 'phoneNumber' | 'userEmail';

/**
 * Sign-up: creates the account, has the verification mail sent, then writes the new user's
 * record, strictly in that order, and returns to sign-in.
 */
export class SignUpController extends Controller<SignUpState> {
  /** The addresses of the thirteen eye pictures. */
  readonly eyes: string[];

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    const eyes = eyeAddresses(services.config.webHost);
    super({
      userName: '',
      firstName: '',
      lastName: '',
      userPassword: '',
      phoneNumber: '',
      userEmail: '',
      avatarURL: eyes[0],
      selectedIndex: 0,
      regToken: '',
      signingUp: false,
    });
    this.eyes = eyes;
  }

  override firstShown(): void {
    this.services.push.getToken().then(
      (token) => {
        if (token) this.setState({ regToken: token });
      },
      () => {},
    );
  }

  /** Sets one of the form's text fields. */
  setField = (field: TextField, value: string) => this.setState({ [field]: value } as Pick<SignUpState, TextField>);

  /** Makes a picture the chosen avatar. */
  onSetAvatar_btn_callback = (avatarURL: string, selectedIndex: number) => this.setState({ avatarURL, selectedIndex });

  /**
   * The sign-up. While one is being answered, another press starts nothing: a second creation
   * with the same address would only be refused, with a box of its own.
   */
  onSignUp_btn_callback = async (): Promise<void> => {
    if (this.state.signingUp) return;
    this.setState({ signingUp: true });
    try {
      await this.signUp();
    } finally {
      this.setState({ signingUp: false });
    }
  };

  private async signUp(): Promise<void> {
    const s = this.state;
    const { accounts, dialogs, db, log } = this.services;
    if ([s.userEmail, s.userPassword, s.userName, s.firstName, s.phoneNumber, s.lastName].some((v) => v === '')) {
      dialogs.alert(T.errorTitle, T.missing);
      return;
    }
    try {
      await accounts.createAccount(stripWhiteSpace(s.userEmail), s.userPassword);
      await accounts.sendVerification();
    } catch (err) {
      // Without the network the form stays as it was typed.
      if (isUnreachable(err)) dialogs.alert(T.connectionTitle, T.connection);
      else dialogs.alert(T.errorTitle, (err as Error).message);
      return;
    }
    // A device that held no push token could get none before the account existed: ask again now.
    if (this.state.regToken === '') {
      try {
        this.setState({ regToken: await this.services.push.getToken() });
      } catch (err) {
        log.debug(`no push token for the new user: ${(err as Error).message}`);
      }
    }
    const now = this.state;
    const record: NewUserRecord = {
      firstName: now.firstName,
      lastName: now.lastName,
      phoneNumber: now.phoneNumber,
      avatarURL: now.avatarURL,
      isAnonymous: false,
      regToken: now.regToken,
    };
    try {
      await db.set(userPath(userIdOf(s.userEmail)), record);
    } catch (err) {
      log.debug(`writing the new user's record failed: ${(err as Error).message}`);
    }
    dialogs.toast(T.verify);
    this.nav.navigate('Login');
  }
}
