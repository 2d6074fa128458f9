import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app goes out of sight (another app in front, the screen off):
 * what waits to be written should be written then, since the system may end the app without a word.
 * Answers the removal.
 */
export function onLeaving(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') listener();
  });
  return () => subscription.remove();
}
