import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { freePort } from '../e2e/harness';
import { buildApp, scriptSizes, type BuildKind, type Sizes } from './appBuilds';
import { audit, medianScore, startDebugChromium, visitOnce, type PageScore } from './lighthouse';

/** The first load's JavaScript, compressed, must stay under this. */
const GOAL_BYTES = 200 * 1000;
/** Lighthouse's mobile performance score of the sign-in page must reach this. */
const GOAL_SCORE = 90;

const KIND_NAMES: Record<BuildKind, string> = {
  plain: 'plain build (one bundle, pictures inline, whole contract, uncompressed, blank page until the script runs)',
  shipped: 'shipped build',
};

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const sizeLine = (s: Sizes) => `${kb(s.raw)} raw, ${kb(s.gzip)} gzip, ${kb(s.br)} brotli (${s.files} file${s.files === 1 ? '' : 's'})`;
const scoreLine = (s: PageScore) =>
  `score ${s.score} (goal ${GOAL_SCORE}), LCP ${s.lcpMs} ms, TBT ${s.tbtMs} ms, FCP ${s.fcpMs} ms, Speed Index ${s.speedIndexMs} ms`;

/** The sign-in page as someone who has been here before sees it: the form, past the tutorial. */
async function pastTutorial(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  await skip.or(signIn).first().waitFor({ timeout: 30_000 });
  // Shown once, the tutorial is marked as seen: the next start shows the form.
  if (await skip.isVisible()) await page.reload();
  await signIn.waitFor({ timeout: 30_000 });
}

/** Serves one build through the real server on a free port, and audits its sign-in page. */
async function auditBuild(dir: string, runs: number): Promise<{ firstVisit: PageScore; returning: PageScore }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravine-bench-load-'));
  const port = await freePort();
  const url = `http://localhost:${port}/`;
  const app = await build(loadConfig({}, { port, host: '127.0.0.1', dataDir, publicUrl: url.slice(0, -1), webRoot: dir }));
  await app.listen({ port, host: '127.0.0.1' });
  const chrome = await startDebugChromium();
  try {
    const first: PageScore[] = [];
    for (let i = 0; i < runs; i++) first.push(await audit(chrome, url));
    await visitOnce(chrome, url, pastTutorial);
    const again: PageScore[] = [];
    for (let i = 0; i < runs; i++) again.push(await audit(chrome, url, true));
    return { firstVisit: medianScore(first), returning: medianScore(again) };
  } finally {
    await chrome.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The first load of the web app: the size of the JavaScript that the page loads before it shows
 * anything (goal: under 200 KB compressed), beside its uncompressed size and beside the same app
 * built plainly; then Lighthouse's mobile audit (score, LCP, TBT) of the sign-in page in Debian's
 * Chromium, for a first visit (the tutorial) and a later one (the form), for both builds. Each
 * audit figure is the median of `runs` audits.
 */
export async function benchFirstLoad(runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'moravine-bench-builds-'));
  try {
    const dirs: Record<BuildKind, string> = { plain: join(root, 'plain'), shipped: join(root, 'shipped') };
    for (const kind of ['plain', 'shipped'] as const) await buildApp(kind, dirs[kind]);
    console.log(`first load of the web app (goal: first-load JavaScript under ${kb(GOAL_BYTES)} compressed)`);
    for (const kind of ['plain', 'shipped'] as const) {
      const { firstLoad, later } = scriptSizes(dirs[kind]);
      console.log(`  ${KIND_NAMES[kind]}`);
      console.log(`    first-load JavaScript: ${sizeLine(firstLoad)}`);
      if (later.files > 0) console.log(`    fetched when first needed: ${sizeLine(later)}`);
    }
    console.log(`Lighthouse mobile audit of the sign-in page (median of ${runs})`);
    for (const kind of ['plain', 'shipped'] as const) {
      const { firstVisit, returning } = await auditBuild(dirs[kind], runs);
      console.log(`  ${KIND_NAMES[kind]}`);
      console.log(`    first visit (tutorial): ${scoreLine(firstVisit)}`);
      console.log(`    later visit (form):     ${scoreLine(returning)}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
