import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStage, visible, type Stage } from './harness';
import { eventNearby, headerBack, nearRiyadh, person, tab } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** A ready public event made now near Riyadh, by `admin` with nine others. */
const readyEvent = (name: string, admin: string) => eventNearby(stage, name, { members: [admin], size: 10 });

describe('winks and search', () => {
  it('a member winks at a joined event near by; another user finds it by city and day and opens it', async () => {
    const { tree } = stage.app.services;
    const member = await person(stage, 'mia', { device: nearRiyadh() });
    const eventId = readyEvent('Rooftop gig', member.userId);
    const otherId = readyEvent('Night swim', member.userId);
    readyEvent('Old quarter walk', member.userId);
    tree.set('locations', { cities: ['Jeddah', 'Riyadh', 'Dammam'] });
    // Posting to an event makes it one of the member's joined events.
    tree.listAdd(`users/${member.userId}/eventJoined`, eventId, true);
    tree.listAdd(`users/${member.userId}/eventJoined`, otherId, true);
    // The member has winked 19 times in this period already, at events since gone.
    const earlier = Array.from({ length: 19 }, (_, i) => `gone${i}`);
    await member.page.evaluate((entry) => localStorage.setItem('winksLimitmiaexamplecom', entry), JSON.stringify({ winks: earlier, date: Date.now() - 3_600_000 }));

    // The winks tab lists the joined event only, with its members and no winks yet.
    await tab(member.page, 'Winks').tap();
    // The feed lists the same event under the same test id: the winks tab's card is the one with the wink.
    const card = member.page.getByTestId(`event-${eventId}`).filter({ has: member.page.getByRole('button', { name: 'Wink' }) });
    await card.waitFor();
    await expect.poll(() => member.page.getByText('Riyadh').filter({ visible: true }).count()).toBeGreaterThan(0);
    expect(await member.page.getByRole('button', { name: 'Wink' }).count()).toBe(2);
    expect(await card.innerText()).toMatch(/Users\s+10\s+Status\s+Public\s+Winks\s+0/);
    await member.page.screenshot({ path: 'test-results/winks.png' });

    const wink = card.getByRole('button', { name: 'Wink' });
    await wink.tap();
    await expect.poll(() => card.innerText()).toMatch(/Winks\s+1/);
    expect(await wink.getAttribute('aria-disabled')).toBe('true');
    expect(tree.get(`events/${eventId}/winks`)).toEqual([member.userId]);
    await wink.click({ force: true });
    await member.page.waitForTimeout(300);
    expect(tree.get(`events/${eventId}/winks`)).toEqual([member.userId]);
    await member.page.screenshot({ path: 'test-results/winked.png' });

    // That was the 20th: the next wink shows the limit picture and changes nothing; Escape hides it.
    await member.page.getByTestId(`event-${otherId}`).getByRole('button', { name: 'Wink' }).tap();
    await member.page.getByRole('img', { name: 'No more winks in this period' }).waitFor();
    await member.page.screenshot({ path: 'test-results/winks-limit.png' });
    await member.page.keyboard.press('Escape');
    await member.page.getByRole('img', { name: 'No more winks in this period' }).waitFor({ state: 'detached' });
    expect(tree.get(`events/${otherId}/winks`)).toBeNull();
    expect(JSON.parse((await member.page.evaluate(() => localStorage.getItem('winksLimitmiaexamplecom')))!).winks).toEqual([...earlier, eventId]);

    // Another user searches by the city picked from the suggestions and by today's date.
    const searcher = await person(stage, 'sam', { device: nearRiyadh() });
    await tab(searcher.page, 'Search').tap();
    await visible(searcher.page, 'textbox', 'Event Location').fill('a');
    await visible(searcher.page, 'button', 'Dammam').waitFor();
    await searcher.page.screenshot({ path: 'test-results/search-suggestions.png' });
    await visible(searcher.page, 'textbox', 'Event Location').fill('riy');
    await visible(searcher.page, 'button', 'Riyadh').tap();
    expect(await visible(searcher.page, 'textbox', 'Event Location').inputValue()).toBe('Riyadh');
    // The server answers that no other city holds the name: the list closes.
    await searcher.page.getByRole('list', { name: 'Cities' }).waitFor({ state: 'detached' });
    expect(await visible(searcher.page, 'button', 'Riyadh').count()).toBe(0);
    await visible(searcher.page, 'button', 'Event Date').tap();
    const dialog = searcher.page.getByRole('dialog', { name: 'Event Date' });
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(await dialog.getByLabel('Event Date').inputValue()).toBe(day);
    expect(await dialog.getByLabel('Event Date').getAttribute('max')).toBe(day);
    await searcher.page.screenshot({ path: 'test-results/search-date.png' });
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });
    const shownDay = today.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }).replace(/ /g, '-');
    await searcher.page.getByText(shownDay, { exact: true }).filter({ visible: true }).waitFor();

    // A From time picked with the keyboard, then cancelled: nothing changes.
    await visible(searcher.page, 'button', 'From').tap();
    const from = searcher.page.getByRole('dialog', { name: 'From' });
    await from.getByLabel('From').fill('07:05');
    await searcher.page.keyboard.press('Escape');
    await from.waitFor({ state: 'detached' });
    await searcher.page.screenshot({ path: 'test-results/search-form.png' });

    await visible(searcher.page, 'button', 'Search').tap();
    const result = searcher.page.getByTestId(`event-${eventId}`).filter({ hasText: 'Views' });
    await result.waitFor();
    expect(await result.innerText()).toMatch(/Rooftop gig\s+Status\s+Public\s+Views\s+0\s+Winks\s+1/);
    await searcher.page.screenshot({ path: 'test-results/search-result.png' });

    // Back on the form, it is as it was left.
    await headerBack(searcher.page).tap();
    expect(await visible(searcher.page, 'textbox', 'Event Location').inputValue()).toBe('Riyadh');
    await searcher.page.getByText(shownDay, { exact: true }).filter({ visible: true }).waitFor();

    // A name no event has: the results say so.
    await visible(searcher.page, 'textbox', 'Event Name').fill('Nothing like it');
    await visible(searcher.page, 'button', 'Search').tap();
    await searcher.page.getByText('No Results Found', { exact: true }).filter({ visible: true }).waitFor();
    await headerBack(searcher.page).tap();
    await visible(searcher.page, 'textbox', 'Event Name').fill('');

    // The event opens on the Home tab.
    await visible(searcher.page, 'button', 'Search').tap();
    await result.waitFor();
    await result.getByRole('button', { name: 'Rooftop gig' }).tap();
    await searcher.page.getByText('Event', { exact: true }).filter({ visible: true }).first().waitFor();
    await expect.poll(() => tree.get(`events/${eventId}/views`)).toEqual([searcher.userId]);
    await searcher.page.screenshot({ path: 'test-results/search-opened.png' });
  }, 120_000);
});
