/*
 * Drives the feed through its states without events: nothing near, loading, location refused, and
 * location allowed after a retry. Both tests share one stage, started once and closed at the end,
 * so what one stores on the server stays there for the other. Each signs in a person of its own,
 * whose device settings decide which state the feed reaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heading, startStage, visible, type Stage } from './harness';
import { eventNearby, person, RIYADH, tab } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  // If startStage throws, stage is still undefined here; the optional call keeps that first error
  // from being joined by a second.
  await stage?.close();
});

describe('the feed before and without events', () => {
  it('is busy until it first answers, then says nothing is near yet; the winks tab likewise', async () => {
    // The geo index answers slowly, so that the waiting shows.
    const { page } = await person(stage, 'nora', { device: { geolocation: { latitude: -45.87, longitude: 170.5 }, permissions: ['geolocation'] } });
    await heading(page, 'No Events Near You Yet').waitFor();
    await page.getByText('Events created near you show here as soon as they are made.').filter({ visible: true }).waitFor();
    await page.screenshot({ path: 'test-results/feed-empty.png' });

    // The band query travels over the app's own socket: hold it back there.
    await page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        // Only frames containing "docQuery" wait 1.5 seconds; the others pass at once, so the rest
        // of the app's traffic is not slowed. With a handler set, a frame reaches the server only
        // if it is sent on here.
        if (typeof frame === 'string' && frame.includes('"docQuery"')) setTimeout(() => server.send(frame), 1500);
        else server.send(frame);
      });
      server.onMessage((frame) => ws.send(frame));
    });
    // The route applies to sockets opened after it was set, so the page must load again to connect
    // through it.
    await page.reload();
    await page.getByRole('progressbar', { name: 'Loading events' }).filter({ visible: true }).waitFor();
    await page.screenshot({ path: 'test-results/feed-loading.png' });
    await heading(page, 'No Events Near You Yet').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Loading events' }).filter({ visible: true }).count()).toBe(0);

    await tab(page, 'Winks').tap();
    await heading(page, 'No Joined Events Near You').waitFor();
    await page.screenshot({ path: 'test-results/winks-empty.png' });
  }, 120_000);

  it('says when the location is refused and how to allow it; allowed, "Try Again" lists the events near by', async () => {
    eventNearby(stage, 'Souq night');
    const { page } = await person(stage, 'omar', { device: {} });
    const context = page.context();
    await heading(page, 'Location Not Allowed').waitFor();
    await page.getByText(/Allow it in the browser or the phone settings/).filter({ visible: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Souq night' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/feed-refused.png' });

    // The user allows the location in the browser, and tries again.
    await context.grantPermissions(['geolocation'], { origin: stage.url });
    // Permission and position must both be in place before the tap, since the retry asks for the
    // location again.
    await context.setGeolocation(RIYADH);
    await visible(page, 'button', 'Try Again').tap();
    await visible(page, 'button', 'Souq night').waitFor();
    expect(await heading(page, 'Location Not Allowed').count()).toBe(0);
    await page.screenshot({ path: 'test-results/feed-allowed.png' });
  }, 120_000);
});
