import { UPLOAD_DELAYS } from '@/contract';
import { isUnreachable } from '@/core/auth';
import { Controller } from '@/core/controller';
import { getLocation } from '@/core/position';
import { userPath, type UserRecord } from '@/core/records';
import { currentUserId } from '@/core/session';
import type { Navigator } from '@/core/navigation';
import type { Services } from '@/core/services';
import { settingsText as T } from './strings';

/** The user settings screen's state. */
export interface UserSettingsState {
  firstName: string;
  lastName: string;
  /** The new-password field; never filled from anywhere. */
  password: string;
  /** Minutes the user's uploads are held back from display. */
  uploadMediaDelay: number;
  /** "Tamsel Mode": uploads carry the name Tamsel; stored as `isAnonymous`. */
  ghostMode: boolean;
  /** The current city, in the screen's own title bar. */
  currentLocation: string;
  /** The account's address, taken at a password change. */
  userCurrentEmail: string;
  /** The own record has arrived once (or is known to be absent): Save writes what it showed. */
  loaded: boolean;
  /** A Save is under way: the busy indicator shows and Save waits. */
  saving: boolean;
}

/** The four fields of the own record that the screen writes, and only these. */
export interface SavedFields {
  firstName: string;
  lastName: string;
  isAnonymous: boolean;
  uploadMediaDelay: number;
}

/** True for a delay that the "Upload Media After" list offers. */
export function isUploadDelay(minutes: number): boolean {
  return (UPLOAD_DELAYS as readonly number[]).includes(minutes);
}

/**
 * User settings: the names, the upload delay and "Tamsel Mode" of the own record, kept live from
 * it; a new password; the store listing; and Sign Out, which forgets the stored sign-in and
 * returns to the sign-in screen.
 */
export class UserSettingsController extends Controller<UserSettingsState> {
  private readonly me: string;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({
      firstName: '',
      lastName: '',
      password: '',
      uploadMediaDelay: 0,
      ghostMode: false,
      currentLocation: '',
      userCurrentEmail: '',
      loaded: false,
      saving: false,
    });
    this.me = currentUserId(services);
  }

  /** Follows the own record, and looks up the city once. */
  override firstShown(): void {
    const { db, log } = this.services;
    this.onDispose(
      db.onValue(
        userPath(this.me),
        (value) => this.fromRecord(value as UserRecord | null),
        (err) => {
          log.debug(`following the own record failed: ${err.message}`);
          this.setState({ loaded: true });
        },
      ),
    );
    void this.getLocation();
  }

  /** Every delivery of the own record rewrites the four fields, unsaved edits included. */
  private fromRecord(u: UserRecord | null): void {
    if (u === null || typeof u !== 'object') {
      this.setState({ loaded: true });
      return;
    }
    this.setState({
      firstName: typeof u.firstName === 'string' ? u.firstName : '',
      lastName: typeof u.lastName === 'string' ? u.lastName : '',
      uploadMediaDelay: typeof u.uploadMediaDelay === 'number' ? u.uploadMediaDelay : 0,
      ghostMode: u.isAnonymous === true,
      loaded: true,
    });
  }

  setFirstName = (firstName: string) => this.setState({ firstName });
  setLastName = (lastName: string) => this.setState({ lastName });
  setPassword = (password: string) => this.setState({ password });
  setUploadMediaDelay = (uploadMediaDelay: number) => this.setState({ uploadMediaDelay });
  setGhostMode = (ghostMode: boolean) => this.setState({ ghostMode });

  /** The current city, for the title bar; a failed lookup leaves it empty. */
  async getLocation(): Promise<void> {
    const city = await getLocation(this.services);
    if (city !== undefined && !this.isDisposed) this.setState({ currentLocation: city });
  }

  /**
   * Save: merges the four fields into the own record; then, with a new password typed, changes
   * the password and rewrites the stored sign-in with it. A refusal of either shows its reason
   * and ends the Save; "Updated Successfully" shows only when everything asked for was done.
   * Until the record has arrived the form holds none of it, and a Save would write its empty
   * fields over the record: Save then does nothing, however it is asked for (the busy button,
   * Enter in the password field), as while a Save is under way.
   */
  on_Save = async (): Promise<void> => {
    const { loaded, saving, firstName, lastName, ghostMode, uploadMediaDelay, password } = this.state;
    if (saving || !loaded) return;
    const { db, accounts, dialogs } = this.services;
    if (!isUploadDelay(uploadMediaDelay)) {
      dialogs.alert(T.errorTitle, T.badDelay);
      return;
    }
    // Nothing of a Save can wait for the network: without it the form stays as it was typed.
    if (db.offline) {
      dialogs.alert(T.connectionTitle, T.connection);
      return;
    }
    this.setState({ saving: true });
    const fields: SavedFields = { firstName, lastName, isAnonymous: ghostMode, uploadMediaDelay };
    try {
      await db.update(userPath(this.me), fields);
    } catch (err) {
      this.setState({ saving: false });
      dialogs.alert(T.errorTitle, (err as Error).message);
      return;
    }
    if (password !== '') {
      const userCurrentEmail = accounts.currentAccount?.email ?? '';
      this.setState({ userCurrentEmail });
      try {
        await accounts.changePassword(password);
      } catch (err) {
        this.setState({ saving: false });
        if (isUnreachable(err)) dialogs.alert(T.connectionTitle, T.connection);
        else dialogs.alert(T.errorTitle, (err as Error).message);
        return;
      }
      // Not waited for: the box shows whether or not the stored sign-in was rewritten.
      this._storeData(userCurrentEmail, password).catch((err: Error) => {
        this.services.log.debug(`storing the new sign-in failed: ${err.name}`);
      });
    }
    this.setState({ saving: false });
    dialogs.alert(T.updated);
  };

  /** Rewrites the stored sign-in with the account's address and the new password. */
  _storeData(userEmail: string, userPassword: string): Promise<void> {
    return this.services.credentials.write({ userEmail, userPassword });
  }

  /**
   * Sign Out: forgets the stored sign-in, ends the session on the account service (its token is
   * refused everywhere from then on; a service out of reach is not waited for), tells the app's
   * other windows on the device, which sign out too, and goes to the sign-in screen, which starts
   * afresh with the empty form. When the stored sign-in cannot be removed the screen stays, still
   * signed in, so that nothing signs in again by itself at the next start.
   */
  on_signOut = async (): Promise<void> => {
    const { credentials, accounts, windows, log } = this.services;
    try {
      await credentials.remove();
    } catch (err) {
      log.debug(`removing the stored sign-in failed: ${(err as Error).name}`);
      return;
    }
    void accounts.signOut();
    windows.signedOut();
    this.nav.navigate('Login');
  };

  /** "Rate Us": the app's page in the store, outside the app. */
  onRateUs = async (): Promise<void> => {
    const { links, config, dialogs, log } = this.services;
    try {
      await links.openURL(config.storeListingUrl);
    } catch (err) {
      log.debug(`opening the store listing failed: ${(err as Error).message}`);
      dialogs.alert(T.errorTitle, T.storeUnavailable);
    }
  };
}
