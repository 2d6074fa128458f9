import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { FAKE_CAMERA, readAlert, startStage, visible, type Stage } from './harness';
import { account, capture, openEvent, readyEvent, signIn } from './members';
import { press } from './touch';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage({}, { chromiumArgs: FAKE_CAMERA });
});

afterAll(async () => {
  await stage?.close();
});

/** The list's rows of posted items with that description. */
const listed = (page: Page, description: string) => page.locator('[data-testid^="media-"]').filter({ visible: true, hasText: description });

/** The waiting row of an upload, by its description. */
const waiting = (page: Page, description: string) => page.locator('[data-testid^="waiting-"]').filter({ visible: true, hasText: description });

/** What the store holds under an event: its stored files and its media records. */
function holdings(eventId: string) {
  const files = stage.app.services.db.prepare('SELECT path, size FROM files WHERE path LIKE ? ORDER BY path').all(`EventsMedia/${eventId}/%`) as Array<{ path: string; size: number }>;
  const media = (stage.app.services.tree.get(`events/${eventId}/media`) ?? {}) as Record<string, { description: string }>;
  return { files, descriptions: Object.values(media).map((m) => m.description) };
}

/**
 * Follows the pieces of the page's resumable uploads: the bytes each one carried to the store.
 * The first piece is cut once `cutAt` of its bytes have reached the store, by `cut` (which sets
 * the phone offline, say) and a reset of the request as a dropped line gives; the others go as sent.
 */
async function followPieces(page: Page, cut: () => Promise<void>, cutAt = 0.5) {
  const seen = { sent: 0, size: 0, pieces: 0 };
  await page.route('**/files/uploads**', async (route: Route) => {
    const req = route.request();
    if (req.method() === 'POST') seen.size = Number(await req.headerValue('upload-length'));
    if (req.method() !== 'PATCH') return route.continue();
    const body = req.postDataBuffer() ?? Buffer.alloc(0);
    seen.pieces += 1;
    if (seen.pieces > 1) {
      seen.sent += body.length;
      return route.continue();
    }
    const part = body.subarray(0, Math.floor(body.length * cutAt));
    seen.sent += part.length;
    const headers = { ...req.headers(), 'content-length': String(part.length) };
    await route.fetch({ postData: part, headers }).catch(() => undefined);
    await cut();
    await route.abort('connectionreset');
  });
  return seen;
}

describe('uploads on a bad line', () => {
  it('goes on from where a cut left a clip once the network is back, lists it once, and sends its bytes about once', async () => {
    const ann = await account(stage, 'ann');
    const eventId = readyEvent(stage, 'Harbour lights', [ann.userId]);
    const page = await signIn(stage, ann.email);
    await openEvent(page, 'Harbour lights');
    await capture(page, 'Video', 'Boats', { clipSeconds: 3 });

    const context = page.context();
    const seen = await followPieces(page, () => context.setOffline(true));
    await press(visible(page, 'button', 'Send'));

    // The line is gone half-way: the clip waits in the list, with how much of it went.
    const row = waiting(page, 'Boats');
    await row.getByText(/^Waiting to upload \d+%$/).waitFor({ timeout: 20_000 });
    expect(await row.getByRole('progressbar', { name: 'Waiting to upload Boats' }).getAttribute('aria-valuenow')).toMatch(/^\d+$/);
    expect(holdings(eventId)).toEqual({ files: [], descriptions: [] });
    // The list does not say it is empty under the upload that waits.
    expect(await page.getByText('No Uploads Yet', { exact: true }).filter({ visible: true }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/uploads-waiting.png' });

    // Back online: it goes on by itself, and says so once it is posted.
    await context.setOffline(false);
    expect(await readAlert(page)).toEqual({ title: 'Uploaded Successfully', text: '' });
    await row.waitFor({ state: 'detached' });
    await listed(page, 'Boats').waitFor();
    expect(await listed(page, 'Boats').count()).toBe(1);
    const { files, descriptions } = holdings(eventId);
    expect(descriptions).toEqual(['Boats']);
    expect(files.map((f) => f.size)).toEqual([seen.size]);
    console.log(`the clip: ${seen.size} bytes, ${seen.sent} sent in ${seen.pieces} pieces (${(seen.sent / seen.size).toFixed(3)} of it)`);
    expect(seen.pieces).toBe(2);
    expect(seen.sent).toBeLessThanOrEqual(1.1 * seen.size);
  });

  it('keeps a picture taken without a network waiting in the list, and cancelling it stores and posts nothing', async () => {
    const bo = await account(stage, 'bo');
    const eventId = readyEvent(stage, 'Quiet square', [bo.userId]);
    const page = await signIn(stage, bo.email);
    await openEvent(page, 'Quiet square');
    await capture(page, 'Image', 'Not this one');
    await page.context().setOffline(true);
    await press(visible(page, 'button', 'Send'));

    const row = waiting(page, 'Not this one');
    await row.getByText('Waiting to upload 0%', { exact: true }).waitFor({ timeout: 20_000 });
    await press(visible(page, 'button', 'Cancel upload Not this one'));
    await row.waitFor({ state: 'detached' });

    // Back online, the next picture goes at once: the cancelled one never went before it.
    await page.context().setOffline(false);
    await capture(page, 'Image', 'This one');
    await press(visible(page, 'button', 'Send'));
    expect((await readAlert(page)).title).toBe('Uploaded Successfully');
    await listed(page, 'This one').waitFor();
    expect(await listed(page, 'Not this one').count()).toBe(0);
    const { files, descriptions } = holdings(eventId);
    expect(descriptions).toEqual(['This one']);
    expect(files).toHaveLength(1);
    expect(stage.app.services.db.prepare('SELECT count(*) AS n FROM file_uploads WHERE path LIKE ?').get(`EventsMedia/${eventId}/%`)).toEqual({ n: 0 });
  });
});
