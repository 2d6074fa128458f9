import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';

/** Lighthouse's figures of one page load (mobile preset: a mid-range phone on a slow 4G line). */
export interface PageScore {
  /** The performance score, 0 to 100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
}

/** Debian's Chromium with a debugging port, as Lighthouse drives it. */
export interface DebugChromium {
  port: number;
  close(): Promise<void>;
}

/** Starts headless Chromium on a profile of its own, quiet on this closed network. */
export async function startDebugChromium(): Promise<DebugChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'moravine-lighthouse-'));
  const proc: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = join(profile, 'DevToolsActivePort');
  const started = Date.now();
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (proc.exitCode !== null) throw new Error(`Chromium ended at start (code ${proc.exitCode})`);
    if (Date.now() - started > 20_000) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 100));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  return {
    port,
    async close() {
      const ended = new Promise((r) => proc.once('exit', r));
      proc.kill();
      await ended;
      // Its helper processes may still be writing the profile (a service worker's storage) for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Drives the debugging profile for a moment through Playwright, then lets it be. */
async function withPage(browser: DebugChromium, use: (page: Page) => Promise<void>): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
  try {
    const page = await cdp.contexts()[0]!.newPage();
    await use(page);
    await page.close();
  } finally {
    // Leaves the browser running: only this connection ends.
    await cdp.close();
  }
}

/**
 * Loads the app once in the debugging profile, so that later loads are those of someone who has
 * been here before (the tutorial has been shown, say), with what the app stored kept.
 */
export async function visitOnce(browser: DebugChromium, url: string, shown: (page: Page) => Promise<void>): Promise<void> {
  await withPage(browser, async (page) => {
    await page.goto(url);
    await shown(page);
  });
}

/** Empties the profile's HTTP cache and nothing else, so that the next load fetches everything afresh. */
export async function clearCache(browser: DebugChromium): Promise<void> {
  await withPage(browser, async (page) => {
    const session = await page.context().newCDPSession(page);
    await session.send('Network.clearBrowserCache');
  });
}

/**
 * Lighthouse's mobile performance audit of one page, on an emptied cache. `keepStorage` keeps
 * what the app stored in the profile (Lighthouse would clear it with the cache).
 */
export async function audit(browser: DebugChromium, url: string, keepStorage = false): Promise<PageScore> {
  if (keepStorage) await clearCache(browser);
  const result = await lighthouse(url, {
    port: browser.port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    speedIndexMs: ms('speed-index'),
  };
}

/** The median of each figure over several audits: single runs of Lighthouse vary. */
export function medianScore(runs: PageScore[]): PageScore {
  const mid = (pick: (s: PageScore) => number) => {
    const v = runs.map(pick).sort((a, b) => a - b);
    return v.length % 2 ? v[(v.length - 1) / 2]! : Math.round((v[v.length / 2 - 1]! + v[v.length / 2]!) / 2);
  };
  return {
    score: mid((s) => s.score),
    fcpMs: mid((s) => s.fcpMs),
    lcpMs: mid((s) => s.lcpMs),
    tbtMs: mid((s) => s.tbtMs),
    speedIndexMs: mid((s) => s.speedIndexMs),
  };
}
