/**
 * Calls `listener` each time the page goes out of sight or away (another tab or app, a reload, the
 * page closed): what waits to be written should be written then, in the same task, since the page
 * may be gone after it. Answers the removal.
 */
export function onLeaving(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', listener);
  };
}
