import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStage, visible, type Stage } from './harness';
import { userIdOf } from '@/core/userId';
import { makePushKey } from '@/core/db';

let stage: Stage;
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** A verified account with the record sign-up writes, signed in through the form on a device of its own. */
async function person(name: string, options: Parameters<Stage['newUser']>[0]): Promise<{ context: BrowserContext; page: Page }> {
  const email = `${name}@example.com`;
  const { accounts, db, tree } = stage.app.services;
  const { account } = await accounts.createAccount(email, 'password-1');
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
  tree.set(`users/${userIdOf(email)}`, { firstName: name, lastName: 'Lee', phoneNumber: '', avatarURL: `${stage.url}/eyes/4.png`, isAnonymous: false, regToken: '' });
  const device = await stage.newUser(options);
  const { page } = device;
  await page.goto(stage.url);
  await visible(page, 'button', 'Skip').click();
  await visible(page, 'textbox', 'User Email').fill(email);
  await visible(page, 'textbox', 'Password').fill('password-1');
  await visible(page, 'button', 'Sign in').click();
  await page.getByText('New Events', { exact: true }).filter({ visible: true }).first().waitFor();
  return device;
}

/** A public event made now near Riyadh. */
function eventNearRiyadh(name: string): string {
  const id = makePushKey();
  const now = Date.now();
  stage.app.services.tree.set(`events/${id}`, {
    name,
    eventImg: `${stage.url}/logo2.0-02.png`,
    isPrivate: false,
    creationTime: new Date(now).toISOString(),
    queryTime: now,
    admin: 'someone@examplecom',
    createUser: 1,
    users: ['someone@examplecom'],
    location: 'Riyadh',
  });
  stage.app.services.docs.add('Events', { eventId: id, eventLocation: RIYADH });
  return id;
}

const heading = (page: Page, name: string) => visible(page, 'heading', name);

describe('the feed before and without events', () => {
  it('is busy until it first answers, then says nothing is near yet; the winks tab likewise', async () => {
    // The geo index answers slowly, so that the waiting shows.
    const { page } = await person('nora', { geolocation: { latitude: -45.87, longitude: 170.5 }, permissions: ['geolocation'] });
    await heading(page, 'No Events Near You Yet').waitFor();
    await page.getByText('Events created near you show here as soon as they are made.').filter({ visible: true }).waitFor();
    await page.screenshot({ path: 'test-results/feed-empty.png' });

    // The band query travels over the app's own socket: hold it back there.
    await page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (typeof frame === 'string' && frame.includes('"docQuery"')) setTimeout(() => server.send(frame), 1500);
        else server.send(frame);
      });
      server.onMessage((frame) => ws.send(frame));
    });
    await page.reload();
    await page.getByRole('progressbar', { name: 'Loading events' }).filter({ visible: true }).waitFor();
    await page.screenshot({ path: 'test-results/feed-loading.png' });
    await heading(page, 'No Events Near You Yet').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Loading events' }).filter({ visible: true }).count()).toBe(0);

    await page.getByRole('tab', { name: 'Winks' }).or(page.getByRole('button', { name: 'Winks' })).filter({ visible: true }).first().click();
    await heading(page, 'No Joined Events Near You').waitFor();
    await page.screenshot({ path: 'test-results/winks-empty.png' });
  }, 120_000);

  it('says when the location is refused and how to allow it; allowed, "Try Again" lists the events near by', async () => {
    eventNearRiyadh('Souq night');
    const { context, page } = await person('omar', {});
    await heading(page, 'Location Not Allowed').waitFor();
    await page.getByText(/Allow it in the browser or the phone settings/).filter({ visible: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Souq night' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/feed-refused.png' });

    // The user allows the location in the browser, and tries again.
    await context.grantPermissions(['geolocation'], { origin: stage.url });
    await context.setGeolocation(RIYADH);
    await visible(page, 'button', 'Try Again').click();
    await visible(page, 'button', 'Souq night').waitFor();
    expect(await heading(page, 'Location Not Allowed').count()).toBe(0);
    await page.screenshot({ path: 'test-results/feed-allowed.png' });
  }, 120_000);
});
