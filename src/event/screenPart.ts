import type { Services } from '@/core/services';

/**
 * What the event's screen hands each of its parts (the viewer, the upload flow, the daily count
 * of pictures): the services, the event and the user, and the screen's one state, of which the
 * part reads and sets the fields it names in `S`. The state stays one object, so that the view
 * renders it whole and a part cannot keep a copy of it that goes stale.
 */
export interface ScreenPart<S extends object> {
  readonly services: Services;
  /** The key of the screen's event. */
  readonly eventId: string;
  /** The signed-in user's id. */
  readonly me: string;
  /** The screen's state as it stands now. */
  readonly state: Readonly<S>;
  /** Merges a change into the screen's state; ignored once the screen is gone. */
  setState(patch: Partial<S>): void;
  /** True once the screen has been discarded: late answers are then dropped. */
  readonly isDisposed: boolean;
}

/**
 * The fields of the one item the screen is about, which the viewer and the upload flow share: the
 * viewed item's description and kind, and the description being typed and the kind chosen for an
 * upload.
 */
export interface ItemState {
  /** The viewed item's description, and the description being typed for an upload. */
  mediaDescription: string;
  /** Kind of the viewed item, and the kind chosen for an upload. */
  isImage: boolean;
}

/** No item yet: no description, a picture. */
export const initialItem: ItemState = { mediaDescription: '', isImage: true };
