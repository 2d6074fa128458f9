import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Worker } from 'playwright-core';
import { startStage, visible, type Stage } from './harness';
import { fillSignIn, PASSWORD, verify } from './members';
import { noticeBody } from '@/core/push';
import { pushPayload } from '../server/src/push/webPush';

// The browser's own push service is out of reach here: a push message is handed to the app's
// service worker through the DevTools protocol (ServiceWorker.deliverPushMessage), carrying the
// payload the relay posts for the notice.

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** The app's service worker, running now or the next to start. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  const ours = (w: Worker) => w.url().startsWith(stage.url);
  return context.serviceWorkers().find(ours) ?? context.waitForEvent('serviceworker', { predicate: ours });
}

/** The notifications the app's service worker has on screen, read in the worker (no page of the app needed). */
async function onScreen(context: BrowserContext): Promise<Array<{ title: string; body: string; tag: string }>> {
  const worker = await appWorker(context);
  return worker.evaluate(async () => {
    const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** The user dismisses the notification of that notice. */
async function dismiss(context: BrowserContext, id: string): Promise<void> {
  const worker = await appWorker(context);
  await worker.evaluate(async (tag) => {
    const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
    for (const n of await registration.getNotifications({ tag })) n.close();
  }, id);
  await expect.poll(async () => (await onScreen(context)).filter((n) => n.tag === id)).toEqual([]);
}

describe('notices through the push service in the browser', () => {
  it('shows a pushed notice with no page of the app open, and each notice once whichever way it came first', async () => {
    const { account } = await stage.app.services.accounts.createAccount('pushed@example.com', PASSWORD);
    verify(stage, account.uid);
    const { context, page } = await stage.newUser({ permissions: ['notifications'] });
    await page.goto(stage.url);
    await visible(page, 'button', 'Skip').tap();
    await fillSignIn(page, 'pushed@example.com');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('moravine.pushToken')), { timeout: 10_000 }).toMatch(/^dev_/);
    const token = (await page.evaluate(() => localStorage.getItem('moravine.pushToken')))!;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    const post = async (body: string): Promise<string> => {
      const res = await fetch(`${stage.url}/fcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${stage.config.pushServerKey}` },
        body: noticeBody(token, 'Event Request', body),
      });
      return ((await res.json()) as { results: Array<{ message_id: string }> }).results[0].message_id;
    };
    const waiting = () => stage.app.services.db.prepare<[string], number>('SELECT COUNT(*) FROM push_waiting WHERE token = ?').pluck().get(token);

    // The app is closed: the only page left is of no origin at all, and the service worker is told
    // of pushes through it.
    await page.close();
    const blank = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === `${stage.url}/`)).toBe(true);
    const { registrationId } = registrations.find((r) => r.scopeURL === `${stage.url}/`)!;
    const push = (notice: { id: string; title: string; body: string }) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: stage.url, registrationId, data: pushPayload(notice) });
    await expect.poll(() => stage.app.services.push.isOnline(token), { timeout: 10_000 }).toBe(false);

    const approved = { id: await post('Your Request Have been Approved'), title: 'Event Request', body: 'Your Request Have been Approved' };
    await push(approved);
    await expect.poll(() => onScreen(context), { timeout: 10_000 }).toEqual([{ title: approved.title, body: approved.body, tag: approved.id }]);
    expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);

    // Dismissed, it does not come back when the app opens and its socket brings the same notice,
    // which had waited for the device: it is acknowledged as shown.
    await dismiss(context, approved.id);
    const again = await context.newPage();
    await again.goto(stage.url);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(0);
    expect(await onScreen(context)).toEqual([]);

    // With the app open the socket comes first: the push that follows shows nothing more, even
    // with that notice dismissed; a new one still shows.
    await expect.poll(() => stage.app.services.push.isOnline(token), { timeout: 10_000 }).toBe(true);
    const declined = { id: await post('Your Request Have been Rejected'), title: 'Event Request', body: 'Your Request Have been Rejected' };
    await expect.poll(() => onScreen(context), { timeout: 10_000 }).toEqual([{ title: declined.title, body: declined.body, tag: declined.id }]);
    await expect.poll(waiting).toBe(0);
    await dismiss(context, declined.id);
    await push(declined);
    const request = { id: 'a-later-notice', title: 'Event Request', body: 'You have new approval request' };
    await push(request);
    await expect.poll(() => onScreen(context), { timeout: 10_000 }).toEqual([{ title: request.title, body: request.body, tag: request.id }]);
  }, 90_000);
});
