/*
 * Times two pages of the app against a real backend, each beside a reference that uses the
 * client's database calls directly. Both benchmarks write their data straight into the server's
 * tree, then take a controller through created, firstShown and focused, and read progress from its
 * state. The helper `when` turns a state change into a timestamp, from which the caller subtracts
 * its own start time.
 */
import { signedInUser, startBackend } from '../test/screens/fixture';
import { HistoryController } from '../src/history/HistoryController';
import { ApprovalController } from '../src/history/ApprovalController';
import { VIEW_HISTORY } from '../src/history/pages';
import { makePushKey } from '../src/core/db';
import { fmt, percentile } from './server';

/** Resolves with the time at which the controller's state first meets the condition. */
function when<S extends object>(c: { state: S; subscribe(l: () => void): () => void }, cond: (s: S) => boolean): Promise<number> {
  return new Promise((resolve) => {
    // A condition that already holds resolves at once, since the subscription reports only later
    // changes. There is no time limit: a condition that is never met keeps the caller waiting.
    if (cond(c.state)) return resolve(performance.now());
    const stop = c.subscribe(() => {
      if (cond(c.state)) {
        stop();
        // The time is taken inside the notification, so the delay until the awaiting caller
        // resumes is not counted.
        resolve(performance.now());
      }
    });
  });
}

const median = (xs: number[]) => percentile(xs, 50);

/**
 * The viewed events of a user who opened `events` events, against the real services: the time
 * from the page gaining focus to its last card, beside the same reads made one after another.
 */
export async function benchViewHistory(events = 500, runs = 7): Promise<void> {
  const backend = await startBackend();
  const u = await signedInUser(backend, 'looker');
  const { tree } = backend.app.services;
  const now = Date.now();
  const ids: string[] = [];
  // Events lie one minute apart going back from now: with 500, the last is 499 minutes old. Each
  // id goes both into the event tree and into the user's watched list.
  for (let i = 0; i < events; i++) {
    const id = makePushKey();
    ids.push(id);
    tree.set(`events/${id}`, {
      name: `Event number ${i}`,
      eventImg: `${backend.url}/logo2.0-02.png`,
      isPrivate: i % 3 === 0,
      creationTime: new Date(now - i * 60_000).toISOString(),
      queryTime: now - i * 60_000,
      admin: 'someone@examplecom',
      createUser: 1,
      users: Array.from({ length: 10 }, (_, k) => `member${k}@examplecom`),
      location: 'Riyadh',
    });
    tree.listAdd(`users/${u.userId}/eventWatched`, id, true);
  }
  const sideBySide: number[] = [];
  const oneByOne: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each run gets a new controller, disposed before the reference reads start, so that the page
    // is not still subscribed while they are timed.
    const c = new HistoryController(u.services, u.rec.nav, VIEW_HISTORY);
    const t0 = performance.now();
    c.created();
    c.firstShown();
    c.focused();
    // The count must match exactly: with 500 events, a list that stops at 499 cards never ends the
    // wait.
    sideBySide.push((await when(c, (s) => s.eventsList.length === events)) - t0);
    c.dispose();

    const t1 = performance.now();
    // Each read is sent only after the previous answer has arrived, so the total is the sum of all
    // the round trips.
    for (const id of ids) await u.services.db.get(`events/${id}`);
    oneByOne.push(performance.now() - t1);
  }
  console.log(`view history of a user who opened ${events} events (median of ${runs} runs)`);
  console.log(`  page focused to last card: ${fmt(median(sideBySide), 'ms')} (best ${fmt(Math.min(...sideBySide), 'ms')})`);
  console.log(`  reference, the same ${events} reads one after another: ${fmt(median(oneByOne), 'ms')}`);
  u.close();
  await backend.close();
}

/**
 * Approving `count` requests for one private event, one after another: each approval's time from
 * the press to its request leaving the list, beside the floor of a request removed directly and
 * seen leaving by the same page.
 */
export async function benchApprovals(count = 200): Promise<void> {
  const backend = await startBackend();
  const host = await signedInUser(backend, 'host');
  const { tree } = backend.app.services;
  const eventId = makePushKey();
  const at = Date.now();
  tree.set(`events/${eventId}`, {
    name: 'Crowded dinner',
    eventImg: `${backend.url}/logo2.0-02.png`,
    isPrivate: true,
    creationTime: new Date(at).toISOString(),
    queryTime: at,
    admin: host.userId,
    createUser: 1,
    users: [host.userId],
    location: 'Riyadh',
  });
  const request = (i: number) => ({
    eventId,
    userId: `guest${i}@examplecom`,
    userFullName: `Guest ${i}`,
    eventName: 'Crowded dinner',
    creationTime: new Date(at + i).toISOString(),
    img: '',
  });
  // The approvals' requests, then as many for the reference, later in key order.
  const keys = Array.from({ length: 2 * count }, () => makePushKey());
  // With a count of 200 this stores 400 requests: the approvals use up the first 200 and the
  // direct removals the rest.
  keys.forEach((key, i) => tree.set(`users/${host.userId}/requests/${key}`, request(i)));

  const page = new ApprovalController(host.services, host.rec.nav);
  page.created();
  page.firstShown();
  page.focused();
  // Both loops below take the first entry of the list, so every request must have arrived before
  // the first press; a late arrival could otherwise change the head and end a wait early.
  await when(page, (s) => s.eventsList.length === 2 * count);

  const approvals: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = page.state.eventsList[0];
    // The watch starts before the press, so the change cannot slip by unseen. It looks for a new
    // head of the list. The optional access covers the very last removal, where an empty list
    // gives undefined, which also differs from the id.
    const gone = when(page, (s) => s.eventsList[0]?.id !== entry.id);
    const t0 = performance.now();
    // The call is not awaited, because the figure ends when the request leaves the list, whether
    // or not the approval's own promise has settled by then.
    void page.on_approve_request(entry);
    // Waiting here also keeps the approvals strictly one after another, so the next pass reads a
    // head that has already changed.
    approvals.push((await gone) - t0);
  }
  const removals: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = page.state.eventsList[0];
    const gone = when(page, (s) => s.eventsList[0]?.id !== entry.id);
    const t0 = performance.now();
    // The same wait as above, but the request is removed through the client's database, without
    // the controller's approval step. What remains is the cost of a removal and of the page
    // noticing it.
    void host.services.db.remove(`users/${host.userId}/requests/${entry.id}`);
    removals.push((await gone) - t0);
  }
  // The list began with the host alone, so 200 approvals that each add their guest make it 201.
  const members = (tree.get(`events/${eventId}/users`) as string[]).length;
  console.log(`approving ${count} requests for one private event, one after another (${members} members after)`);
  console.log(`  press to request gone: p50 ${fmt(percentile(approvals, 50), 'ms')}, p99 ${fmt(percentile(approvals, 99), 'ms')}`);
  console.log(`  reference, a request removed directly to gone: p50 ${fmt(percentile(removals, 50), 'ms')}, p99 ${fmt(percentile(removals, 99), 'ms')}`);
  page.dispose();
  host.close();
  await backend.close();
}
