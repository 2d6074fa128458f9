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

/** A verified account with the record sign-up writes. */
async function account(name: string) {
  const email = `${name}@example.com`;
  const { accounts, tree } = stage.app.services;
  const { account } = await accounts.createAccount(email, 'password-1');
  stage.app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
  tree.set(`users/${userIdOf(email)}`, {
    firstName: name,
    lastName: 'Lee',
    phoneNumber: '',
    avatarURL: `${stage.url}/eyes/2.png`,
    isAnonymous: false,
    regToken: '',
  });
  return { email, userId: userIdOf(email) };
}

/** A person on a phone near Riyadh: signs in through the form and lands on the feed. */
async function person(name: string, position = RIYADH) {
  const { email, userId } = await account(name);
  const { page } = await stage.newUser({
    geolocation: position,
    permissions: ['geolocation', 'notifications'],
  });
  await page.goto(stage.url);
  await visible(page, 'button', 'Skip').click();
  await visible(page, 'textbox', 'User Email').fill(email);
  await visible(page, 'textbox', 'Password').fill('password-1');
  await visible(page, 'button', 'Sign in').click();
  await page.getByText('New Events', { exact: true }).filter({ visible: true }).first().waitFor();
  return { page, userId };
}

/** The key of the event of that name. */
async function eventIdOf(name: string): Promise<string> {
  return stage.app.services.tree.query('events', { orderBy: 'name', equalTo: name }).children[0].key;
}

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function createEvent(page: Page, name: string, isPrivate: boolean) {
  await page.getByText('CreateEvent', { exact: true }).filter({ visible: true }).first().click();
  await visible(page, 'textbox', 'Event Name').fill(name);
  if (isPrivate) await page.getByLabel('Status').filter({ visible: true }).selectOption({ label: 'Private' });
  await expect.poll(() => page.getByText('Riyadh').filter({ visible: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await visible(page, 'button', 'Create Event').click();
  await page.getByText('Loading', { exact: true }).filter({ visible: true }).first().waitFor();
}

describe('events near you', () => {
  it('a public event appears nearby at once, is joined, fills up and opens; a private request reaches the creator', async () => {
    const joiner = await person('bea');
    const creator = await person('carl');

    // The creator makes a public event; the waiting room counts the members still missing.
    await createEvent(creator.page, 'Beach cleanup', false);
    await creator.page.getByText('9 Users').waitFor();
    await creator.page.screenshot({ path: 'test-results/waiting-room.png' });

    // It appears in the other person's feed without any action there.
    await row(joiner.page, 'Beach cleanup').waitFor().catch(async (e) => {
      console.log(JSON.stringify(stage.app.services.tree.get('events')), stage.app.services.docs.between('Events', 'eventLocation', { latitude: 0, longitude: 0 }, { latitude: 89, longitude: 0 }));
      await joiner.page.screenshot({ path: 'test-results/debug.png' });
      throw e;
    });
    await expect.poll(() => joiner.page.getByText('Riyadh').filter({ visible: true }).count()).toBeGreaterThan(0);
    expect(await row(joiner.page, 'Beach cleanup').getAttribute('aria-disabled')).toBe('true');
    await joiner.page.screenshot({ path: 'test-results/feed.png' });

    // Pulling the list down shows the busy indicator for a moment; the list stays as it was.
    const card = (await joiner.page.getByTestId(`event-${await eventIdOf('Beach cleanup')}`).boundingBox())!;
    await joiner.page.mouse.move(card.x + 150, card.y + 140);
    await joiner.page.mouse.down();
    await joiner.page.mouse.move(card.x + 150, card.y + 260, { steps: 10 });
    await joiner.page.mouse.up();
    await joiner.page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await joiner.page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached', timeout: 5000 });
    await row(joiner.page, 'Beach cleanup').waitFor();
    await joiner.page.getByTestId(`event-${await eventIdOf('Beach cleanup')}`).getByRole('button', { name: 'Join' }).click();
    await joiner.page.getByText('8 Users').waitFor();

    // Others join elsewhere until ten: the waiting room reaches 0, and back on the feed the row opens the event.
    const { tree } = stage.app.services;
    const eventId = await eventIdOf('Beach cleanup');
    for (let i = 0; i < 8; i++) tree.listAdd(`events/${eventId}/users`, `someone${i}@examplecom`, true);
    await joiner.page.getByText('0 Users').waitFor();
    await joiner.page.getByLabel(/back$/).filter({ visible: true }).first().click();
    await expect.poll(() => row(joiner.page, 'Beach cleanup').getAttribute('aria-disabled')).not.toBe('true');
    await row(joiner.page, 'Beach cleanup').click();
    await joiner.page.getByText('Event', { exact: true }).filter({ visible: true }).first().waitFor();
    await joiner.page.screenshot({ path: 'test-results/event-opened.png' });
    await joiner.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();

    // A private event: the request goes to the creator, whose device shows the notice.
    await creator.page.getByLabel(/back$/).filter({ visible: true }).first().click();
    await createEvent(creator.page, 'Secret dinner', true);
    await row(joiner.page, 'Secret dinner').waitFor();
    const joinSecret = joiner.page.getByTestId(`event-${await eventIdOf('Secret dinner')}`).getByRole('button', { name: 'Join' });
    await joinSecret.click();
    expect(await readAlert(joiner.page)).toEqual({ title: 'Private Event', text: 'Your Request is Waiting Approval' });
    await expect.poll(() => joinSecret.isVisible()).toBe(false);
    const requests = tree.get(`users/${creator.userId}/requests`) as Record<string, { userId: string; eventName: string }>;
    expect(Object.values(requests)).toMatchObject([{ userId: joiner.userId, eventName: 'Secret dinner' }]);
    await expect
      .poll(() => creator.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`)), {
        timeout: 10_000,
      })
      .toContain('Event Request: You have new approval request');
  }, 120_000);
});
