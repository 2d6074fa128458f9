import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { heading, readAlert, startStage, type Stage } from './harness';
import { createEvent, drawerEntry, eventIdOf, nearRiyadh, person, shownNotices } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** Picks a page from the drawer, and waits for its heading. */
async function drawerPage(page: Page, entry: string) {
  await drawerEntry(page, entry);
  await heading(page, entry).waitFor();
}

describe('looking back and letting people in', () => {
  it('a private request is approved on the approval page, the requester is told and finds the event among the joined ones', async () => {
    const guest = await person(stage, 'omar', { device: nearRiyadh('notifications') });
    const host = await person(stage, 'hana', { device: nearRiyadh('notifications') });
    const { tree } = stage.app.services;

    // The host makes a private event; the guest asks to join it from the feed.
    await createEvent(host.page, 'Garden party', { isPrivate: true });
    const eventId = eventIdOf(stage, 'Garden party');
    await guest.page.getByTestId(`event-${eventId}`).getByRole('button', { name: 'Join' }).tap();
    expect(await readAlert(guest.page)).toEqual({ title: 'Private Event', text: 'Your Request is Waiting Approval' });
    await expect.poll(() => shownNotices(host.page), { timeout: 10_000 }).toContain('Event Request: You have new approval request');

    // The host finds the request on the approval page and approves it.
    await host.page.getByText('Home', { exact: true }).filter({ visible: true }).first().tap();
    await drawerPage(host.page, 'Approval Page');
    const card = host.page.locator('[data-testid^="request-"]').filter({ visible: true });
    await card.getByText('Garden party').waitFor();
    await expect.poll(() => card.innerText()).toContain('omar Lee');
    expect(await card.innerText()).toMatch(/Time\s+now KSA/);
    await host.page.screenshot({ path: 'test-results/approval-page.png' });
    await card.getByRole('button', { name: 'Approve' }).tap();
    await card.waitFor({ state: 'detached' });
    await host.page.screenshot({ path: 'test-results/approval-page-empty.png' });
    expect(tree.get(`events/${eventId}/users`)).toEqual([host.userId, guest.userId]);
    expect(tree.get(`users/${guest.userId}/eventJoined`)).toEqual([eventId]);
    await expect.poll(() => shownNotices(guest.page), { timeout: 10_000 }).toContain('Event Request: Your Request Have been Approved');

    // Eight more are let in elsewhere; with ten members the event shows among the guest's joined events.
    for (let i = 0; i < 8; i++) tree.listAdd(`events/${eventId}/users`, `friend${i}@examplecom`, true);
    await drawerPage(guest.page, 'Event History');
    const joined = guest.page.getByTestId(`event-${eventId}`).filter({ visible: true });
    await joined.waitFor();
    expect(await joined.innerText()).toMatch(/Status\s+Private/);
    await guest.page.screenshot({ path: 'test-results/event-history.png' });

    // A tap opens it; having been opened, it is among the viewed events too.
    await joined.getByRole('button', { name: 'Garden party' }).tap();
    await guest.page.getByText('Event', { exact: true }).filter({ visible: true }).first().waitFor();
    await expect.poll(() => tree.get(`users/${guest.userId}/eventWatched`)).toEqual([eventId]);
    await drawerPage(guest.page, 'View History');
    await guest.page.getByTestId(`event-${eventId}`).filter({ visible: true }).waitFor();
    await guest.page.screenshot({ path: 'test-results/view-history.png' });
  }, 120_000);
});
