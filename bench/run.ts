// The benchmarks: each prints its figures; nothing is asserted.
import { benchLists, benchLoneAdditions } from './lists';
import { benchCreations } from './creations';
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

const only = process.argv[2];
const all: Record<string, () => Promise<void>> = {
  lists: async () => {
    await benchLists();
    await benchLoneAdditions();
  },
  lone: () => benchLoneAdditions(),
  creations: () => benchCreations(),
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
  query: async () => {
    await import('./query');
  },
};
for (const [name, run] of Object.entries(all)) {
  if (only && only !== name) continue;
  await run();
}
process.exit(0);
