import { LOCAL_ENTRIES, MalformedEntryError, readEntry, writeEntry, type ImagesLimitEntry, type LocalEntry, type StoredRecord } from '@/core/localEntries';
import type { Services } from '@/core/services';
import type { ScreenPart } from './screenPart';
import { windowOf } from './media';
import { IMAGES_PER_WINDOW } from './strings';

/** The screen's fields for the count of pictures posted from this device in the present window. */
export interface PictureCountState {
  /** Pictures posted in the present window. */
  imagesLimit: number;
  /** Start of the present window (ms), once loaded. */
  limitDate: number | undefined;
  /** The daily-limit notice shows. */
  isShowingModal: boolean;
}

/**
 * The daily count of pictures, kept on the device per account: the window and its count are
 * read when the screen gains focus (a window that is over starts anew, by the screen's clock),
 * each posted picture is counted, and once the window's pictures are used up the limit notice
 * shows in place of the camera. Clips are not counted.
 */
export class DailyPictureCount {
  /** The count before it is read: none, no window yet, no notice. */
  static readonly initial: PictureCountState = { imagesLimit: 0, limitDate: undefined, isShowingModal: false };

  constructor(private readonly screen: ScreenPart<PictureCountState>) {}

  /** True when the present window's pictures are used up. */
  get isUsedUp(): boolean {
    return this.screen.state.imagesLimit >= IMAGES_PER_WINDOW;
  }

  /** Shows the limit notice. */
  showNotice(): void {
    this.screen.setState({ isShowingModal: true });
  }

  /** Closes the limit notice. */
  closeNotice(): void {
    this.screen.setState({ isShowingModal: false });
  }

  /** The account's entry on the device. */
  private get entry(): LocalEntry<ImagesLimitEntry, StoredRecord<ImagesLimitEntry>> {
    return LOCAL_ENTRIES.imagesLimit(this.screen.services.accounts.currentAccount?.email ?? '');
  }

  /** Loads the window and the count from the device; a window that is over starts anew. */
  async load(): Promise<void> {
    const { services } = this.screen;
    let entry: StoredRecord<ImagesLimitEntry> | null;
    try {
      entry = await readEntry(services, this.entry);
    } catch (err) {
      // Left as it stands, and counted from nothing on this screen.
      const e = err as Error;
      services.log.debug(e instanceof MalformedEntryError ? 'the stored picture count is not JSON' : `reading the picture count failed: ${e.message}`);
      return;
    }
    if (entry === null) return this.reset();
    const window = windowOf(entry, services.clock.now());
    if (!window) return this.reset();
    this.screen.setState({ imagesLimit: window.count, limitDate: window.start });
  }

  /** Starts a new window with no picture counted. */
  async reset(): Promise<void> {
    const now = this.screen.services.clock.now();
    this.screen.setState({ imagesLimit: 0, limitDate: now });
    await this.write(0, now);
  }

  /** Counts one posted picture in the present window. */
  async countOne(): Promise<void> {
    const { state, services } = this.screen;
    const count = state.imagesLimit + 1;
    const start = state.limitDate ?? services.clock.now();
    this.screen.setState({ imagesLimit: count });
    await this.write(count, start);
  }

  private async write(likes: number, date: number): Promise<void> {
    try {
      await writeEntry(this.screen.services, this.entry, { likes, date });
    } catch (err) {
      this.screen.services.log.debug(`storing the picture count failed: ${(err as Error).message}`);
    }
  }
}

/**
 * The pictures an account has posted from this device in the present window, read from the
 * device as they stand now (the upload queue posts while no screen holds the count): none when
 * the window is over or nothing is kept; a malformed entry counts none.
 */
export async function storedPictureCount(services: Pick<Services, 'keyValue' | 'secure' | 'clock'>, email: string): Promise<{ count: number; start: number } | null> {
  try {
    return windowOf(await readEntry(services, LOCAL_ENTRIES.imagesLimit(email)), services.clock.now());
  } catch {
    return null;
  }
}

/** Counts one posted picture of an account on the device, in the present window or in a new one from now. */
export async function countStoredPicture(services: Pick<Services, 'keyValue' | 'secure' | 'clock'>, email: string): Promise<void> {
  const window = (await storedPictureCount(services, email)) ?? { count: 0, start: services.clock.now() };
  await writeEntry(services, LOCAL_ENTRIES.imagesLimit(email), { likes: window.count + 1, date: window.start });
}
