import type { AppWindows } from './types';

/** The channel on which the app's tabs of one browser tell each other of a sign-out. */
const CHANNEL = 'moravine-session';

/** What a tab says on the channel. */
interface SessionMessage {
  type: 'signed-out';
}

/**
 * The app's tabs in one browser, which share its stored sign-in: a sign-out in one reaches the
 * others at once over a BroadcastChannel, which a tab never hears its own messages on. A browser
 * without one (a very old one) signs out one tab at a time, as before.
 */
export function createAppWindows(channel: BroadcastChannel | null = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null): AppWindows {
  return {
    signedOut() {
      channel?.postMessage({ type: 'signed-out' } satisfies SessionMessage);
    },
    onSignedOutElsewhere(listener) {
      if (!channel) return () => {};
      const hear = (e: MessageEvent) => {
        if ((e.data as Partial<SessionMessage> | null)?.type === 'signed-out') listener();
      };
      channel.addEventListener('message', hear);
      return () => channel.removeEventListener('message', hear);
    },
  };
}
