import type { Page } from 'playwright-core';
import { startStage } from '../e2e/harness';
import { account, readyEvent, signIn } from '../e2e/members';
import { percentile } from './server';

/** The goal for a reload without the network, to the feed's rows, at the median. */
const GOAL_P50_MS = 1000;

/** Reloads the page and answers the time until the feed shows its newest row. */
async function reloadToRows(page: Page, newest: string): Promise<number> {
  const t0 = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await page.getByRole('button', { name: newest, exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
  return performance.now() - t0;
}

/**
 * A reload of the nearby feed on a phone without the network (the service worker's shell and the
 * kept values), to its rows shown, beside the same reload with the network (the reference: the
 * page, its settings and the feed's answers from the services on loopback), over 40 events.
 */
export async function benchOfflineReload(reloads = Number(process.env.OFFLINE_RELOADS ?? 15), events = 40): Promise<void> {
  const stage = await startStage();
  try {
    const viewer = await account(stage, 'reloader');
    for (let i = events - 1; i >= 0; i--) readyEvent(stage, `Event number ${i}`, [viewer.userId]);
    const page = await signIn(stage, viewer.email);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const newest = 'Event number 0';
    // Warm: the page, its files and the kept values are there for both ways.
    await reloadToRows(page, newest);
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < reloads; i++) {
      await page.context().setOffline(false);
      online.push(await reloadToRows(page, newest));
      await page.context().setOffline(true);
      offline.push(await reloadToRows(page, newest));
    }
    const line = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(0)} ms, p99 ${percentile(xs, 99).toFixed(0)} ms`;
    console.log(`reload of the feed to its rows shown, ${events} events, ${reloads} reloads each`);
    console.log(`  without the network: ${line(offline)} (goal: p50 under ${GOAL_P50_MS} ms)`);
    console.log(`  with the network (reference): ${line(online)}`);
    console.log(`  ratio at p50: ${(percentile(offline, 50) / percentile(online, 50)).toFixed(2)}×`);
  } finally {
    await stage.close();
  }
}
