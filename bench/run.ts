// The benchmarks: each prints its figures; nothing is asserted.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchLists, benchLoneAdditions } from './lists';
import { benchCreations, benchKeptCreations } from './creations';
import { benchDelivery } from './delivery';
import { benchBacklog } from './backlog';
import { benchIdle } from './idle';
import { benchGeo } from './geo';
import { benchFeed } from './feed';
import { benchAccounts, benchSessionChecks } from './accounts';
import { benchApprovals, benchViewHistory } from './history';
import { benchSearch } from './search';
import { benchClipPost, benchEventList, benchSwipes, benchViewerOpen } from './eventScreen';
import { benchPutMemory } from './putMemory';
import { benchResume } from './resume';
import { benchOfflineReload } from './offlineReload';
import { benchFirstLoad } from './firstLoad';
import { benchNodes } from './nodes';
import { benchFeedStart, benchNewEvent } from './feeds';
import { benchWatchers } from './watchers';
import { benchCities } from './cities';
import { benchReports } from './reports';
import { benchAndroidBundle } from './androidBundle';

const only = process.argv[2];

/** The benchmarks that drive the web app in Chromium: they serve its build from dist/. */
const IN_THE_BROWSER = new Set(['feed', 'search', 'clip', 'viewer', 'swipes', 'eventList', 'offline']);

/** The newest change under a folder, in ms. */
function newest(dir: string): number {
  // An empty folder answers 0, which is older than any build.
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

/** Builds the web app when dist/ is missing or older than its sources, so that a fresh clone runs as it is. */
function webBuildAtHand(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const page = join(root, 'dist', 'index.html');
  // Changes outside src/ and web/, such as in a configuration file at the root, don't trigger a
  // build.
  const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'web')));
  // The existence check comes first because `statSync` throws on a missing file. A page exactly as
  // old as the newest source counts as current.
  if (existsSync(page) && statSync(page).mtimeMs >= sources) return;
  console.log(`building the web app first (dist/ is ${existsSync(page) ? 'older than its sources' : 'missing'}): npm run build`);
  // Blocks until the build ends and throws if it fails, so no benchmark then runs on an old page.
  // Only the build's error output is shown.
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

// Done before any benchmark starts, so the build's time falls in no measurement. A name outside
// the set, even an unknown one, builds nothing.
if (only === undefined || IN_THE_BROWSER.has(only)) webBuildAtHand();

/**
 * Keys are the names taken on the command line, and their order here is the order of a full run.
 * `lone` is also the second half of `lists`, so a full run measures it twice.
 */
const all: Record<string, () => Promise<void>> = {
  lists: async () => {
    await benchLists();
    await benchLoneAdditions();
  },
  lone: () => benchLoneAdditions(),
  creations: () => benchCreations(),
  kept: () => benchKeptCreations(),
  cities: () => benchCities(),
  delivery: () => benchDelivery(),
  backlog: () => benchBacklog(),
  idle: () => benchIdle(),
  geo: () => benchGeo(),
  feed: async () => {
    await benchFeed();
    // The feed's start as a phone in a busy city meets it.
    await benchFeed(2000, 3);
  },
  feedStart: () => benchFeedStart(),
  newEvent: () => benchNewEvent(),
  watchers: () => benchWatchers(),
  accounts: async () => {
    await benchAccounts();
    await benchSessionChecks();
  },
  history: async () => {
    await benchViewHistory();
    await benchApprovals();
  },
  search: () => benchSearch(),
  clip: () => benchClipPost(),
  viewer: () => benchViewerOpen(),
  swipes: () => benchSwipes(),
  eventList: () => benchEventList(),
  putMemory: () => benchPutMemory(),
  resume: () => benchResume(),
  load: () => benchFirstLoad(),
  offline: () => benchOfflineReload(),
  nodes: () => benchNodes(),
  reports: () => benchReports(),
  android: () => benchAndroidBundle(),
  // The query benchmark measures as its module loads, so it is imported only here; a static import
  // at the top would run it whichever benchmark was asked for.
  query: async () => {
    await import('./query');
  },
};
// `Object.hasOwn` rather than `in`, so that an inherited name such as `toString` is refused as
// well.
if (only !== undefined && !Object.hasOwn(all, only)) {
  console.log(`no benchmark named ${only}; the benchmarks: ${Object.keys(all).join(', ')}`);
  process.exit(1);
}
// One at a time, so that benchmarks don't compete for the machine while they measure. One that
// rejects ends the run, and those after it don't start.
for (const [name, run] of Object.entries(all)) {
  if (only && only !== name) continue;
  await run();
}
// Ends the process even if a benchmark left a socket or timer open that would keep it alive.
process.exit(0);
