/*
 * Follows two signed-in people, a joiner and a creator, through one public and one private event
 * on a shared stage. Most steps act on one page and wait for the effect on the other, while the
 * server's own tree is used to look up event ids, add further members and check the stored
 * request. The steps build on each other, so their order matters: the count of missing members
 * runs 9, 8, 0 along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readAlert, startStage, type Stage } from './harness';
import { createEvent, eventIdOf, headerBack, nearRiyadh, person, shownNotices } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/**
 * The exact match keeps out buttons whose name merely contains the event's name.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

describe('events near you', () => {
  it('a public event appears nearby at once, is joined, fills up and opens; a private request reaches the creator', async () => {
    const joiner = await person(stage, 'bea', { device: nearRiyadh('notifications') });
    const creator = await person(stage, 'carl', { device: nearRiyadh('notifications') });

    // The creator makes a public event; the waiting room counts the members still missing.
    await createEvent(creator.page, 'Beach cleanup');
    // An event needs ten members and the creator is already one: 10 - 1 = 9.
    await creator.page.getByText('9 Users').waitFor();
    await creator.page.screenshot({ path: 'test-results/waiting-room.png' });

    // It appears in the other person's feed without any action there.
    await row(joiner.page, 'Beach cleanup').waitFor().catch(async (e) => {
      console.log(JSON.stringify(stage.app.services.tree.get('events')), stage.app.services.docs.between('Events', 'eventLocation', { latitude: 0, longitude: 0 }, { latitude: 89, longitude: 0 }));
      await joiner.page.screenshot({ path: 'test-results/debug.png' });
      throw e;
    });
    await expect.poll(() => joiner.page.getByText('Riyadh').filter({ visible: true }).count()).toBeGreaterThan(0);
    // The row cannot be opened while members are missing; it is checked again once the event is
    // full.
    expect(await row(joiner.page, 'Beach cleanup').getAttribute('aria-disabled')).toBe('true');
    await joiner.page.screenshot({ path: 'test-results/feed.png' });

    // Pulling the list down shows the busy indicator for a moment; the list stays as it was.
    const card = (await joiner.page.getByTestId(`event-${eventIdOf(stage, 'Beach cleanup')}`).boundingBox())!;
    // The drag starts inside the card and goes 120 pixels down, from y + 140 to y + 260, in ten
    // moves of 12, so the list sees a gradual pull rather than one jump.
    await joiner.page.mouse.move(card.x + 150, card.y + 140);
    await joiner.page.mouse.down();
    await joiner.page.mouse.move(card.x + 150, card.y + 260, { steps: 10 });
    await joiner.page.mouse.up();
    await joiner.page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await joiner.page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached', timeout: 5000 });
    await row(joiner.page, 'Beach cleanup').waitFor();
    // Each card has its own "Join", so the button is looked up inside the card with this event's
    // id.
    await joiner.page.getByTestId(`event-${eventIdOf(stage, 'Beach cleanup')}`).getByRole('button', { name: 'Join' }).tap();
    await joiner.page.getByText('8 Users').waitFor();

    // Others join elsewhere until ten: the waiting room reaches 0, and back on the feed the row opens the event.
    const { tree } = stage.app.services;
    const eventId = eventIdOf(stage, 'Beach cleanup');
    // Creator and joiner make two, and eight different names bring the event to ten, which leaves
    // 0 missing. Writing to the tree directly spares eight more browsers.
    for (let i = 0; i < 8; i++) tree.listAdd(`events/${eventId}/users`, `someone${i}@examplecom`, true);
    await joiner.page.getByText('0 Users').waitFor();
    await headerBack(joiner.page).tap();
    // The change arrives on the page after the write, so the attribute is polled rather than read
    // once.
    await expect.poll(() => row(joiner.page, 'Beach cleanup').getAttribute('aria-disabled')).not.toBe('true');
    await row(joiner.page, 'Beach cleanup').tap();
    await joiner.page.getByText('Event', { exact: true }).filter({ visible: true }).first().waitFor();
    await joiner.page.screenshot({ path: 'test-results/event-opened.png' });
    await joiner.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().tap();

    // A private event: the request goes to the creator, whose device shows the notice.
    await headerBack(creator.page).tap();
    // The creator's page has stood in the first event's waiting room until now, hence the step
    // back before this.
    await createEvent(creator.page, 'Secret dinner', { isPrivate: true });
    await row(joiner.page, 'Secret dinner').waitFor();
    const joinSecret = joiner.page.getByTestId(`event-${eventIdOf(stage, 'Secret dinner')}`).getByRole('button', { name: 'Join' });
    await joinSecret.tap();
    // readAlert also closes the box with "OK", which leaves the feed free for the next check.
    expect(await readAlert(joiner.page)).toEqual({ title: 'Private Event', text: 'Your Request is Waiting Approval' });
    await expect.poll(() => joinSecret.isVisible()).toBe(false);
    const requests = tree.get(`users/${creator.userId}/requests`) as Record<string, { userId: string; eventName: string }>;
    // The requests are stored under keys, so only the values are compared. The array must match in
    // length too: a second request from the same tap would fail here.
    expect(Object.values(requests)).toMatchObject([{ userId: joiner.userId, eventName: 'Secret dinner' }]);
    // The notice takes its own way to the creator's device, so it gets ten seconds instead of the
    // poll's short default.
    await expect.poll(() => shownNotices(creator.page), { timeout: 10_000 }).toContain('Event Request: You have new approval request');
  }, 120_000);
});
