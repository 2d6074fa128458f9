/** A button of a message box. */
export interface DialogButton {
  text: string;
  onPress?: () => void;
}

/** How a message box may be closed besides its buttons. */
export interface AlertOptions {
  /**
   * The box may be dismissed without choosing a button: a press outside it (on the dimmed layer)
   * or the Back key closes it. Boxes are not cancelable unless asked.
   */
  cancelable?: boolean;
  /** Called when a cancelable box was dismissed that way (not when a button closed it). */
  onDismiss?: () => void;
}

/** Message boxes, toasts and overlay layers: the app's own, since the web has none of them. */
export interface Dialogs {
  /** A message box with a title, an optional text and buttons (one "OK" when none are given). */
  alert(title: string, message?: string, buttons?: DialogButton[], options?: AlertOptions): void;
  /** A toast of long duration in the middle of the screen. */
  toast(text: string): void;
}

/** One message box waiting or showing. */
export interface MessageBox {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

/**
 * The message boxes asked for, shown one at a time in the order asked: the first is the one on
 * screen. Closing it by a button or by dismissing it removes it before its callback runs, so a
 * callback that asks for another box queues that one behind any still waiting.
 */
export class MessageBoxQueue {
  private boxes: readonly MessageBox[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The boxes, the one on screen first; replaced (never mutated) on every change. */
  get all(): readonly MessageBox[] {
    return this.boxes;
  }

  /** The box on screen, if any. */
  get current(): MessageBox | undefined {
    return this.boxes[0];
  }

  /** Lets a view follow the queue (the shape React's external-store hook expects). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Queues a box; with no buttons it gets one "OK". */
  add(title: string, message?: string, buttons?: DialogButton[], options: AlertOptions = {}): MessageBox {
    const box: MessageBox = {
      id: this.nextId++,
      title,
      message,
      buttons: buttons?.length ? buttons : [{ text: 'OK' }],
      cancelable: options.cancelable === true,
      onDismiss: options.onDismiss,
    };
    this.set([...this.boxes, box]);
    return box;
  }

  /** Closes a box by one of its buttons and runs the button's action. */
  choose(box: MessageBox, button: DialogButton): void {
    if (!this.remove(box)) return;
    button.onPress?.();
  }

  /**
   * Dismisses the box on screen without a button (a press outside it, the Back key). True when
   * it was closed: only a cancelable box is; any other stays, as it waits for a button.
   */
  dismiss(): boolean {
    const box = this.current;
    if (!box?.cancelable) return false;
    this.remove(box);
    box.onDismiss?.();
    return true;
  }

  /**
   * Escape on the box on screen: a cancelable box is dismissed; a box with a single button is
   * closed by that button, its only answer; a box that asks to choose between several buttons
   * stays. True when the box closed.
   */
  escape(): boolean {
    const box = this.current;
    if (!box) return false;
    if (box.cancelable) return this.dismiss();
    if (box.buttons.length !== 1) return false;
    this.choose(box, box.buttons[0]);
    return true;
  }

  private remove(box: MessageBox): boolean {
    if (!this.boxes.includes(box)) return false;
    this.set(this.boxes.filter((b) => b !== box));
    return true;
  }

  private set(next: readonly MessageBox[]): void {
    this.boxes = next;
    for (const l of this.listeners) l();
  }
}
