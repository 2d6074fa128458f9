import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStage, visible, type Stage } from './harness';
import { account, fillSignIn, nearRiyadh, onFeed } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  // `stage` is still undefined when `startStage` failed; `?.` keeps a second error from joining
  // that one.
  await stage?.close();
});

const SIGNED_IN_SIDE = /\/assets\/AppSide-[^/]+\.js$/;

describe('the first load', () => {
  it('shows the splash from the page alone, until the app draws over it', async () => {
    const { page } = await stage.newUser({ viewport: { width: 390, height: 844 } });
    // No script at all: what shows is the page's own markup.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(stage.url);
    const splash = visible(page, 'progressbar', 'Loading Moravine');
    await splash.waitFor();
    expect(await page.locator('.splash-logo svg').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/load-splash.png' });

    await page.unroute(/\/assets\/.*\.js$/);
    await page.reload();
    await visible(page, 'button', 'Skip').waitFor();
    // `count()` reads at once without waiting, so the wait for "Skip" has to come first.
    expect(await page.getByRole('progressbar', { name: 'Loading Moravine' }).count()).toBe(0);
  });

  it('fetches the signed-in side only once the signed-out side is touched, and offers to try again when that fails', async () => {
    const { email } = await account(stage, 'ola', { firstName: 'Ola', lastName: 'Berg', avatarURL: '' });
    // The requests a service worker answers are not the page's to intercept: this phone has none,
    // so that the fetch of the signed-in side meets the network the test cuts.
    const { page } = await stage.newUser({ ...nearRiyadh(), serviceWorkers: 'block' });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (SIGNED_IN_SIDE.test(r.url())) asked.push(r.url());
    });
    // The network drops while the signed-in side is fetched.
    await page.route(SIGNED_IN_SIDE, (route) => route.abort('internetdisconnected'));
    await page.goto(stage.url);
    await visible(page, 'button', 'Skip').waitFor();
    expect(asked).toEqual([]);

    await visible(page, 'button', 'Skip').tap();
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await fillSignIn(page, email);
    await page.getByText('This part of Moravine could not be loaded. Please Check your network and try again.').waitFor();
    await page.screenshot({ path: 'test-results/load-side-failed.png' });

    // Back on the network, the same button brings the signed-in side: the page starts afresh and
    // signs in again with the credentials it stored.
    await page.unroute(SIGNED_IN_SIDE);
    await visible(page, 'button', 'Try again').tap();
    await onFeed(page);
    await page.screenshot({ path: 'test-results/load-signed-in.png' });
  });
});
