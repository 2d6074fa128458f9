/**
 * Notes what holds the keyboard's focus now; the answer puts the focus back there. A phone moves
 * no keyboard focus between the app's layers, so here there is nothing to note; the browser's
 * version is `focus.web.ts`.
 */
export function rememberFocus(): () => void {
  return () => {};
}
