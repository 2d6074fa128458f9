import { Controller } from '@/core/controller';
import { isUnreachable } from '@/core/auth';
import { LOCAL_ENTRIES, readEntryText, writeEntry } from '@/core/localEntries';
import { isBlank } from '@/core/text';
import { stripWhiteSpace } from '@/core/userId';
import type { Services } from '@/core/services';
import type { Navigator } from '@/core/navigation';
import { loginText as T } from './strings';
import { tutorialRule } from './tutorial';

/** The sign-in screen's state. */
export interface LoginState {
  userEmail: string;
  userPassword: string;
  /** The waiting indicator fills the screen in place of everything else. */
  waitingForFetch: boolean;
  /** The tutorial stands in front of the form. */
  showingSlides: boolean;
  /** A sign-in from the form is being answered: "Sign in" is busy and takes no second press. */
  signingIn: boolean;
}


/** Which of the three faces shows. */
export function loginFace(s: LoginState): 'waiting' | 'tutorial' | 'form' {
  return s.waitingForFetch ? 'waiting' : s.showingSlides ? 'tutorial' : 'form';
}

/**
 * The first check of a sign-in: the message box title for fields that cannot be sent, or null
 * when both are filled.
 */
export function signInFieldProblem(userEmail: string, userPassword: string): string | null {
  const noEmail = isBlank(userEmail);
  const noPassword = isBlank(userPassword);
  if (noEmail && noPassword) return T.fillAll;
  if (noEmail) return T.enterEmail;
  if (noPassword) return T.enterPassword;
  return null;
}

/**
 * Sign-in: signs a verified account in, remembers its credentials so that the next start signs in
 * by itself, and shows the tutorial on the first start. A start without the network signs in with
 * the session kept on the device by the last sign-in; a sign-in from the form without the network
 * says so, and the form keeps what was typed.
 */
export class LoginController extends Controller<LoginState> {
  /** The sign-in under way is the one the start makes with the stored credentials. */
  private fromStored = false;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({ userEmail: '', userPassword: '', waitingForFetch: true, showingSlides: true, signingIn: false });
  }

  override created(): void {
    void this._retrieveData();
    void this.askNoticePermission();
  }

  setUserEmail = (userEmail: string) => this.setState({ userEmail });
  setUserPassword = (userPassword: string) => this.setState({ userPassword });

  /** Done or Skip on the tutorial: the form shows, for the rest of this screen's life. */
  closeTutorial = () => this.setState({ showingSlides: false });

  onSignUp_btn_callback = () => this.nav.navigate('SignUp');
  onForgotPassword_btn_callback = () => this.nav.navigate('ForgotPassword');

  /**
   * The sign-in with the fields as they stand. While one is being answered, another press (or
   * Enter in the form) starts nothing.
   */
  onLogin_btn_callback = async (): Promise<void> => {
    if (this.state.signingIn) return;
    const { userEmail, userPassword } = this.state;
    const problem = signInFieldProblem(userEmail, userPassword);
    if (problem) {
      this.services.dialogs.alert(problem);
      return;
    }
    this.setState({ signingIn: true });
    const fromStored = this.fromStored;
    this.fromStored = false;
    let verified: boolean;
    try {
      verified = (await this.services.accounts.signIn(stripWhiteSpace(userEmail), userPassword)).emailVerified;
    } catch (err) {
      if (isUnreachable(err) && fromStored && (await this.resumeKeptSession(userEmail))) {
        this.setState({ waitingForFetch: false, signingIn: false });
        this.nav.navigate('Home');
        return;
      }
      this.setState({ waitingForFetch: false, signingIn: false });
      if (isUnreachable(err)) this.services.dialogs.alert(T.connectionTitle, T.connection);
      else this.services.dialogs.alert(T.errorTitle, T.invalid);
      return;
    }
    if (!verified) {
      this.setState({ waitingForFetch: false, signingIn: false });
      this.services.dialogs.alert(T.notVerifiedTitle, T.notVerified);
      return;
    }
    try {
      await this._storeData(userEmail, userPassword);
    } catch (err) {
      this.services.log.debug(`storing the sign-in failed: ${(err as Error).name}`);
      this.setState({ waitingForFetch: false, signingIn: false });
      return;
    }
    this.setState({ waitingForFetch: false, signingIn: false });
    this.nav.navigate('Home');
  };

  /**
   * Signs in with the session the last sign-in kept on the device, when it is of the stored
   * address and of a verified account; answers whether it did.
   */
  private async resumeKeptSession(userEmail: string): Promise<boolean> {
    const { credentials, accounts, log } = this.services;
    let kept;
    try {
      kept = await credentials.readSession();
    } catch (err) {
      log.debug(`reading the kept session failed: ${(err as Error).name}`);
      return false;
    }
    if (!kept || !kept.account.emailVerified || kept.account.email.toLowerCase() !== stripWhiteSpace(userEmail).toLowerCase()) return false;
    accounts.resumeSession(kept.token, kept.account);
    return true;
  }

  /** Remembers the credentials of a successful sign-in. */
  _storeData(userEmail: string, userPassword: string): Promise<void> {
    return this.services.credentials.write({ userEmail, userPassword });
  }

  /** Marks the tutorial as shown. Nobody waits for it. */
  setDataSkipTutorial(): void {
    writeEntry(this.services, LOCAL_ENTRIES.skipTutorial, { val: true }).catch((err: Error) => {
      this.services.log.debug(`marking the tutorial as shown failed: ${err.name}`);
    });
  }

  /** The start sequence: stored credentials, the tutorial rule, then perhaps a sign-in by itself. */
  async _retrieveData(): Promise<void> {
    let failed = false;
    let cred: { userEmail?: unknown; userPassword?: unknown } | null = null;
    try {
      cred = await this.services.credentials.read();
    } catch (err) {
      failed = true;
      this.services.log.debug(`reading the stored sign-in failed: ${(err as Error).name}`);
    }
    try {
      const decision = tutorialRule(await readEntryText(this.services, LOCAL_ENTRIES.skipTutorial));
      if (decision === 'hide') this.setState({ showingSlides: false });
      else if (decision === 'showAndMark') this.setDataSkipTutorial();
    } catch (err) {
      failed = true;
      this.services.log.debug(`reading the tutorial mark failed: ${(err as Error).name}`);
    }
    const { userEmail, userPassword } = cred ?? {};
    if (failed || typeof userEmail !== 'string' || typeof userPassword !== 'string' || isBlank(userEmail) || isBlank(userPassword)) {
      this.setState({ waitingForFetch: false });
      return;
    }
    this.setState({ userEmail, userPassword });
    this.fromStored = true;
    await this.onLogin_btn_callback();
  }

  private async askNoticePermission(): Promise<void> {
    try {
      const { push } = this.services;
      if ((await push.permission()) !== 'granted') await push.requestPermission();
    } catch {
      // the answer is not used, and neither is a failure
    }
  }
}
