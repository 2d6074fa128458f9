/*
 * Gives each pretend tab its own channel of the same name and checks which of them hear a
 * sign-out; a `BroadcastChannel` does not deliver a message to the object that posted it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppWindows } from '@/core/platform/windows.web';

const channels: BroadcastChannel[] = [];
const tab = () => {
  const channel = new BroadcastChannel('moravine-session');
  channels.push(channel);
  return createAppWindows(channel);
};

afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

describe("a browser's tabs of the app", () => {
  it('hear a sign-out made in another tab, never their own, and stop hearing when asked', async () => {
    const [first, second, third] = [tab(), tab(), tab()];
    const heard: string[] = [];
    first.onSignedOutElsewhere(() => heard.push('first'));
    second.onSignedOutElsewhere(() => heard.push('second'));
    const stop = third.onSignedOutElsewhere(() => heard.push('third'));
    stop();

    first.signedOut();
    // Messages arrive after `signedOut` has returned, hence the polling.
    await expect.poll(() => heard).toEqual(['second']);
    // Another program's message on the channel is not a sign-out.
    channels[2].postMessage({ type: 'something-else' });
    channels[2].postMessage(null);
    second.signedOut();
    // 'second' is still there from the first sign-out, so a foreign message taken for one would
    // add a name too many.
    await expect.poll(() => heard.sort()).toEqual(['first', 'second']);
  });
});
