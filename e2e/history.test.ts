import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readAlert, startStage, visible, type Stage } from './harness';
import { userIdOf } from '@/core/userId';

let stage: Stage;
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** A person on a phone near Riyadh with a verified account: signs in through the form and lands on the feed. */
async function person(name: string) {
  const email = `${name}@example.com`;
  const { accounts, tree, db } = stage.app.services;
  const { account } = await accounts.createAccount(email, 'password-1');
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
  tree.set(`users/${userIdOf(email)}`, {
    firstName: name,
    lastName: 'Lee',
    phoneNumber: '',
    avatarURL: `${stage.url}/eyes/3.png`,
    isAnonymous: false,
    regToken: '',
  });
  const { page } = await stage.newUser({ geolocation: RIYADH, permissions: ['geolocation', 'notifications'] });
  await page.goto(stage.url);
  await visible(page, 'button', 'Skip').click();
  await visible(page, 'textbox', 'User Email').fill(email);
  await visible(page, 'textbox', 'Password').fill('password-1');
  await visible(page, 'button', 'Sign in').click();
  await page.getByText('New Events', { exact: true }).filter({ visible: true }).first().waitFor();
  return { page, userId: userIdOf(email) };
}

/** The notices the device's system shows, as "title: body". */
const shownNotices = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));

/** Swipes the drawer open from the left edge and picks an entry. */
async function drawerEntry(page: Page, entry: string) {
  const edge = page.getByTestId('drawer-edge').filter({ visible: true }).first();
  const box = (await edge.boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 210, { steps: 8 });
  await page.mouse.up();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
  await page.getByRole('heading', { name: entry }).filter({ visible: true }).waitFor();
  // The drawer has slid away, out of the screen.
  const drawerRight = async () => {
    const at = await page.getByText('Complaints', { exact: true }).first().boundingBox();
    return at ? at.x + at.width : 0;
  };
  await expect.poll(drawerRight).toBeLessThanOrEqual(0);
}

describe('looking back and letting people in', () => {
  it('a private request is approved on the approval page, the requester is told and finds the event among the joined ones', async () => {
    const guest = await person('omar');
    const host = await person('hana');
    const { tree } = stage.app.services;

    // The host makes a private event; the guest asks to join it from the feed.
    await host.page.getByText('CreateEvent', { exact: true }).filter({ visible: true }).first().click();
    await visible(host.page, 'textbox', 'Event Name').fill('Garden party');
    await host.page.getByLabel('Status').filter({ visible: true }).selectOption({ label: 'Private' });
    await expect.poll(() => host.page.getByText('Riyadh').filter({ visible: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await visible(host.page, 'button', 'Create Event').click();
    await host.page.getByText('Loading', { exact: true }).filter({ visible: true }).first().waitFor();
    const eventId = tree.query('events', { orderBy: 'name', equalTo: 'Garden party' }).children[0].key;
    await guest.page.getByTestId(`event-${eventId}`).getByRole('button', { name: 'Join' }).click();
    expect(await readAlert(guest.page)).toEqual({ title: 'Private Event', text: 'Your Request is Waiting Approval' });
    await expect.poll(() => shownNotices(host.page), { timeout: 10_000 }).toContain('Event Request: You have new approval request');

    // The host finds the request on the approval page and approves it.
    await host.page.getByText('Home', { exact: true }).filter({ visible: true }).first().click();
    await drawerEntry(host.page, 'Approval Page');
    const card = host.page.locator('[data-testid^="request-"]').filter({ visible: true });
    await card.getByText('Garden party').waitFor();
    await expect.poll(() => card.innerText()).toContain('omar Lee');
    expect(await card.innerText()).toMatch(/Time\s+now KSA/);
    await host.page.screenshot({ path: 'test-results/approval-page.png' });
    await card.getByRole('button', { name: 'Approve' }).click();
    await card.waitFor({ state: 'detached' });
    await host.page.screenshot({ path: 'test-results/approval-page-empty.png' });
    expect(tree.get(`events/${eventId}/users`)).toEqual([host.userId, guest.userId]);
    expect(tree.get(`users/${guest.userId}/eventJoined`)).toEqual([eventId]);
    await expect.poll(() => shownNotices(guest.page), { timeout: 10_000 }).toContain('Event Request: Your Request Have been Approved');

    // Eight more are let in elsewhere; with ten members the event shows among the guest's joined events.
    for (let i = 0; i < 8; i++) tree.listAdd(`events/${eventId}/users`, `friend${i}@examplecom`, true);
    await drawerEntry(guest.page, 'Event History');
    const joined = guest.page.getByTestId(`event-${eventId}`).filter({ visible: true });
    await joined.waitFor();
    expect(await joined.innerText()).toMatch(/Status\s+Private/);
    await guest.page.screenshot({ path: 'test-results/event-history.png' });

    // A tap opens it; having been opened, it is among the viewed events too.
    await joined.getByRole('button', { name: 'Garden party' }).click();
    await guest.page.getByText('Event', { exact: true }).filter({ visible: true }).first().waitFor();
    await expect.poll(() => tree.get(`users/${guest.userId}/eventWatched`)).toEqual([eventId]);
    await drawerEntry(guest.page, 'View History');
    await guest.page.getByTestId(`event-${eventId}`).filter({ visible: true }).waitFor();
    await guest.page.screenshot({ path: 'test-results/view-history.png' });
  }, 120_000);
});
