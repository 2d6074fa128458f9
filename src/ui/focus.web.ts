/**
 * Notes the element that holds the keyboard's focus now; the answer puts the focus back on it,
 * when it is still on the page and nothing else took the focus meanwhile. A layer that took the
 * focus while it showed (a message box) gives it back this way once it is gone.
 */
export function rememberFocus(): () => void {
  const held = document.activeElement;
  return () => {
    if (!(held instanceof HTMLElement) || held === document.body || !held.isConnected) return;
    const now = document.activeElement;
    if (now !== null && now !== document.body && now !== held) return;
    held.focus({ preventScroll: true });
  };
}
