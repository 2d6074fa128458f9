import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStage, visible, type Stage } from './harness';
import { account, mediaRecord, openEvent, readyEvent, signIn } from './members';
import { press } from './touch';

const OPERATOR_KEY = 'the-operators-key-of-this-journey';
let stage: Stage;
const shots = (name: string) => `test-results/reports-${name}.png`;

beforeAll(async () => {
  stage = await startStage({ operatorKey: OPERATOR_KEY });
});

afterAll(async () => {
  await stage?.close();
});

const row = (page: Page, description: string) => page.locator('[data-testid^="media-"]').filter({ visible: true, hasText: description });

/** Opens an item of the list in the viewer, and answers the viewer. */
async function view(page: Page, description: string) {
  await press(row(page, description).getByRole('button', { name: `Open ${description}` }));
  const viewer = page.getByRole('dialog', { name: 'Viewer' });
  await viewer.waitFor();
  return viewer;
}

/** The message box on screen, by its title. */
const box = (page: Page, title: string) => page.getByRole('alertdialog', { name: title }).filter({ visible: true });

describe('reports and removals', () => {
  it('hides an item three members report from a fourth one live, lets the creator and the uploader remove items, and the operator brings the hidden one back', async () => {
    const [host, uploader, r1, r2, r3, watcher] = await Promise.all(['host', 'upton', 'rae', 'rob', 'ria', 'wes'].map((n) => account(stage, n)));
    const eventId = readyEvent(stage, 'Flea market', [host.userId, uploader.userId, r1.userId, r2.userId, r3.userId, watcher.userId]);
    const { files, tree } = stage.app.services;
    const items = [
      // The reported one is the oldest, last in the list: the viewer steps on from it by closing.
      ['badone0001', 'Bad one', 3],
      ['hostdrop01', 'Host drops it', 2],
      ['mineown001', 'My own', 1],
    ] as const;
    for (const [name, description, age] of items) {
      await files.put(`EventsMedia/${eventId}/${name}`, Readable.from([Buffer.from(`picture ${name}`)]), 'image/jpeg', uploader.uid);
      tree.set(`events/${eventId}/media/${name}`, { ...mediaRecord(name, description, Date.now() - age * 60_000, true, 'upton Lee'), uploaderId: uploader.userId });
    }

    const watching = await signIn(stage, watcher.email);
    await openEvent(watching, 'Flea market');
    await row(watching, 'Bad one').waitFor();

    // Three members report the item, each from the viewer's band.
    for (const [i, reporter] of [r1, r2, r3].entries()) {
      const page = await signIn(stage, reporter.email);
      await openEvent(page, 'Flea market');
      const viewer = await view(page, 'Bad one');
      expect(await viewer.getByRole('button', { name: 'Remove' }).count()).toBe(0);
      await press(viewer.getByRole('button', { name: 'Report' }));
      const why = box(page, 'Report');
      await why.waitFor();
      expect(await why.getByRole('button').allInnerTexts()).toEqual(['Nudity or sexual content', 'Violence', 'Harassment or hate', 'Spam', 'Something else', 'Cancel']);
      if (i === 0) await page.screenshot({ path: shots('reasons') });
      await press(why.getByRole('button', { name: ['Spam', 'Violence', 'Something else'][i] }));
      const thanks = box(page, 'Thank you, we will look at it');
      await thanks.waitFor();
      await press(thanks.getByRole('button', { name: 'OK' }));
      // The viewer has stepped on from the reported item, the last one: it closes.
      await viewer.waitFor({ state: 'detached' });
      if (i === 0) {
        // A second report of the same item says it was reported already.
        const again = await view(page, 'Bad one');
        await press(again.getByRole('button', { name: 'Report' }));
        await press(box(page, 'Report').getByRole('button', { name: 'Spam' }));
        await box(page, 'You have already reported this.').waitFor();
        await press(box(page, 'You have already reported this.').getByRole('button', { name: 'OK' }));
      }
      await page.context().close();
    }
    // The fourth member's list drops it without any action.
    await row(watching, 'Bad one').waitFor({ state: 'detached' });
    expect(tree.get(`events/${eventId}/media/badone0001`)).toBeNull();

    // The creator removes another item, once confirmed: it leaves every list.
    const hosting = await signIn(stage, host.email);
    await openEvent(hosting, 'Flea market');
    const hostViewer = await view(hosting, 'Host drops it');
    await press(hostViewer.getByRole('button', { name: 'Remove' }));
    const confirm = box(hosting, 'Remove');
    await confirm.waitFor();
    await hosting.screenshot({ path: shots('confirm') });
    await press(confirm.getByRole('button', { name: 'Remove' }));
    await row(watching, 'Host drops it').waitFor({ state: 'detached' });
    await row(hosting, 'Host drops it').waitFor({ state: 'detached' });
    expect(tree.get(`events/${eventId}/media/hostdrop01`)).toBeNull();
    expect(() => files.get(`EventsMedia/${eventId}/hostdrop01`)).toThrow();

    // The uploader removes an own item.
    const uploading = await signIn(stage, uploader.email);
    await openEvent(uploading, 'Flea market');
    const ownViewer = await view(uploading, 'My own');
    await press(ownViewer.getByRole('button', { name: 'Remove' }));
    await press(box(uploading, 'Remove').getByRole('button', { name: 'Remove' }));
    await row(watching, 'My own').waitFor({ state: 'detached' });
    expect(tree.get(`events/${eventId}/media/mineown001`)).toBeNull();

    // The operator's page, with the operator's key, keeps the hidden item: it is back in the list.
    const { page: review } = await stage.newUser();
    await review.goto(`${stage.url}/operator/reports`);
    await review.getByLabel("Operator's key").fill(OPERATOR_KEY);
    await review.getByRole('button', { name: 'Open' }).click();
    const listed = review.getByRole('region', { name: 'Item badone0001' });
    await listed.waitFor();
    expect(await listed.innerText()).toContain('(hidden)');
    expect(await listed.innerText()).toContain(r1.email);
    await review.screenshot({ path: shots('review'), fullPage: true });
    await listed.getByRole('button', { name: 'Keep badone0001' }).click();
    await review.getByRole('status').filter({ hasText: 'Kept' }).waitFor();
    await row(watching, 'Bad one').waitFor();
  }, 240_000);
});
