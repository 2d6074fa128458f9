import type { BackKey } from './types';
import { createBackKeyStack } from './backKeyStack';

/** The part of a key press the Back key reads. */
export interface BackKeyPress {
  key: string;
  repeat: boolean;
  isComposing: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Whether an Escape press is the Back key. Escape while composing text (an input method's
 * candidate window is open) belongs to the text field: it closes the candidates, and taking it as
 * Back would eat the typing. A held key's repeats are one press, and a press that the page
 * already used (a field or a player that handled Escape itself) is not offered again.
 */
export function isBackPress(e: BackKeyPress): boolean {
  return e.key === 'Escape' && !e.repeat && !e.isComposing && !e.defaultPrevented;
}

/**
 * The browser's Back key: Escape. A press is offered to the handlers, the last added first; one
 * that handled it keeps it from the page.
 */
export function createBackKey(target: Pick<EventTarget, 'addEventListener'> = window): BackKey {
  const stack = createBackKeyStack();
  target.addEventListener('keydown', (event) => {
    const e = event as unknown as BackKeyPress;
    if (isBackPress(e) && stack.press()) e.preventDefault();
  });
  return stack;
}
