import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStage, visible, type Stage } from './harness';
import { fillSignIn, PASSWORD, shownNotices, verify } from './members';
import { noticeBody } from '@/core/push';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

describe('push notices in the browser', () => {
  it('shows a notice posted to the device token as a system notification, also one sent while the app was closed', async () => {
    // A verified account, without a user record.
    const { account } = await stage.app.services.accounts.createAccount('notified@example.com', PASSWORD);
    verify(stage, account.uid);
    const { context, page } = await stage.newUser({ permissions: ['notifications'] });
    await page.goto(stage.url);
    // The device gets its token with the first sign-in.
    await visible(page, 'button', 'Skip').tap();
    expect(await page.evaluate(() => localStorage.getItem('moravine.pushToken'))).toBeNull();
    await fillSignIn(page, 'notified@example.com');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('moravine.pushToken')), { timeout: 10_000 }).toMatch(/^dev_/);
    const token = (await page.evaluate(() => localStorage.getItem('moravine.pushToken')))!;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    const post = (body: string) =>
      fetch(`${stage.url}/fcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${stage.config.pushServerKey}` },
        body: noticeBody(token, 'Event Request', body),
      }).then((r) => r.json());

    await expect.poll(async () => (await post('You have new approval request')).success, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => shownNotices(page), { timeout: 10_000 }).toContain('Event Request: You have new approval request');

    // The app is closed; the notice waits for the device and shows when the app is back (with the token it holds).
    await page.close();
    await expect.poll(() => stage.app.services.push.isOnline(token), { timeout: 10_000 }).toBe(false);
    expect((await post('Your Request Have been Approved')).success).toBe(1);
    const again = await context.newPage();
    await again.goto(stage.url);
    await expect
      .poll(() => again.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body)), {
        // The reopened app starts from nothing: on a busy machine that alone can take seconds.
        timeout: 20_000,
      })
      .toContain('Your Request Have been Approved');
  }, 60_000);
});
