/** A button of a message box. */
export interface DialogButton {
  text: string;
  onPress?: () => void;
}

/** How a message box may be closed besides its buttons. */
export interface AlertOptions {
  /** A press outside the box, or Back, closes it (and calls `onDismiss`). */
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** Message boxes, toasts and overlay layers: the app's own, since the web has none of them. */
export interface Dialogs {
  /** A message box with a title, an optional text and buttons (one "OK" when none are given). */
  alert(title: string, message?: string, buttons?: DialogButton[], options?: AlertOptions): void;
  /** A toast of long duration in the middle of the screen. */
  toast(text: string): void;
}
