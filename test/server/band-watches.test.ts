// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { memoryDatabase } from '../../server/src/storage';
import { DocumentService, DocumentStore, type GeoPoint } from '../../server/src/geo/index';
import { BandWatches } from '../../server/src/geo/watches';
import { MAX_WATCH_LATITUDE_DEGREES } from '../../src/contract/limits';
import { boundingBoxCoordinates } from '../../src/core/geo';
import { FEED_RADIUS_KM } from '../../src/nearby/nearbyEvents';
import { RawSocket, startServer, tempDataDir, type TestServer } from './realtime-helpers';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
const at = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
/**
 * The south-west corner of the feed's box is the watch's lower bound `after`, the north-east
 * corner its upper bound `before`.
 */
const feedBox = (latitude: number, longitude: number) => {
  const box = boundingBoxCoordinates({ latitude, longitude }, FEED_RADIUS_KM);
  return { after: box.swCorner, before: box.neCorner };
};

/** Points on and around a band's edges, its middle, the poles and the antimeridian: those that are points at all. */
function pointsAround(after: GeoPoint, before: GeoPoint): GeoPoint[] {
  // With the bounds in order, each edge latitude is tried exactly, a hair outside (1e-7 degrees)
  // and clearly outside (0.011), so a wrong comparison at an edge shows up.
  const lats = [after.latitude - 0.011, after.latitude - 1e-7, after.latitude, (after.latitude + before.latitude) / 2, before.latitude, before.latitude + 1e-7, before.latitude + 0.011, -90, 90];
  const lngs = [after.longitude - 1e-4, after.longitude, after.longitude + 1e-4, before.longitude - 1e-4, before.longitude, before.longitude + 1e-4, 0, -180, 180];
  const points: GeoPoint[] = [];
  // Near a pole or the antimeridian an offset can leave the globe, and such a point is dropped:
  // 0.011 north of 89.995 would be 90.006. Repeated points stay, each becoming a document with an
  // id of its own.
  for (const latitude of lats) for (const longitude of lngs) if (Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180) points.push(at(latitude, longitude));
  return points;
}

describe('live band queries', () => {
  // Every band a watch may ask is filed by latitude cell; what each one hears must be what the
  // one-shot query of the same band answers, whatever its shape.
  it.each([
    ['a feed in Riyadh', feedBox(24.7136, 46.6753), true],
    ['the widest band allowed, over six cells', { after: at(24.695, 46), before: at(24.695 + MAX_WATCH_LATITUDE_DEGREES, 47) }, true],
    ['a feed at the north pole', feedBox(89.995, 45), true],
    ['a feed at the south pole', feedBox(-89.995, -120), true],
    ['a feed across the antimeridian', feedBox(10, 179.999), true],
    ['zero width, one latitude between two longitudes', { after: at(10, 5), before: at(10, 6) }, true],
    ['a single point', { after: at(10, 5), before: at(10, 5) }, false],
    ['bounds the wrong way round', { after: at(10.01, 5), before: at(10, 6) }, false],
  ])('%s: hears exactly what the query of its band answers, and leaves nothing behind', (_name, { after, before }, holdsSome) => {
    const db = memoryDatabase();
    // The store reads this variable through its clock function, so moving it back and forth dates
    // the documents.
    let now = NOW;
    const store = new DocumentStore(db, () => now);
    const watches = new BandWatches();
    store.onListed((doc) => watches.listed(doc));
    const heard: string[] = [];
    const since = NOW - 7 * DAY;
    // The watch begins before any document exists, so whatever it hears comes from documents
    // landing, not from a first answer.
    const stop = watches.add({ collection: 'Events', field: 'eventLocation', after, before, since, landed: (doc) => heard.push(doc.id) });
    // Another field and another collection, at the same points, are not its band.
    const others = [
      watches.add({ collection: 'Events', field: 'otherPlace', after, before, since, landed: () => heard.push('other field') }),
      watches.add({ collection: 'Places', field: 'eventLocation', after, before, since, landed: () => heard.push('other collection') }),
    ];
    const points = pointsAround(after, before);
    // Eight days back is a day before `since`: these documents lie at the same points as the next
    // ones, but neither the watch nor the query may give them.
    now = NOW - 8 * DAY;
    for (const point of points) store.add('Events', { eventLocation: point });
    now = NOW;
    for (const point of points) store.add('Events', { eventLocation: point });

    const answered = store.between('Events', 'eventLocation', after, before, since).map((d) => d.id);
    // Both lists are sorted because only the set of ids has to agree, not the order of landing and
    // of the answer.
    expect(heard.sort()).toEqual(answered.sort());
    // Without this, a watch and a query that both found nothing would pass. The single point
    // expects nothing although a document lies exactly on it: bounds that meet hold no point.
    expect(heard.length > 0).toBe(holdsSome);

    stop();
    for (const end of others) end();
    // An emptied cell has to go along with its last watch, so the count of cells is checked
    // besides that of watches.
    expect([watches.size, watches.cellCount]).toEqual([0, 0]);
    // Halfway up the band and just inside its west edge, this point would be heard in the cases
    // that hold some, were the watch still there.
    store.add('Events', { eventLocation: at((after.latitude + before.latitude) / 2, after.longitude + 1e-4) });
    expect(heard).toHaveLength(answered.length);
    db.close();
  });

  it('keeps telling the right watches while many in the same cells come and go', () => {
    const db = memoryDatabase();
    const store = new DocumentStore(db, () => NOW);
    const watches = new BandWatches();
    store.onListed((doc) => watches.listed(doc));
    // A fixed seed gives the same sequence on each run, so a failure can be repeated. The first
    // draw is 1401261800 / 2147483648, about 0.6525.
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const spot = () => at(24.69 + random() * 0.06, 46 + random() * 0.02);
    // `while` gathers the ids added during the watch's life, which is what it ought to have heard
    // as far as its band holds them.
    type Live = { after: GeoPoint; before: GeoPoint; heard: string[]; while: Set<string>; stop: () => void; live: boolean };
    const all: Live[] = [];
    const start = () => {
      const south = 24.69 + random() * 0.03;
      // `stop` is a placeholder until `add` returns the real one; the object has to exist first
      // because the `landed` callback writes to its `heard`.
      const w: Live = { after: at(south, 46 + random() * 0.02), before: at(south + random() * MAX_WATCH_LATITUDE_DEGREES, 46 + random() * 0.02), heard: [], while: new Set(), stop: () => {}, live: true };
      w.stop = watches.add({ collection: 'Events', field: 'eventLocation', after: w.after, before: w.before, since: NOW, landed: (doc) => w.heard.push(doc.id) });
      all.push(w);
    };
    const add = () => {
      // The id is known only once the store has added the document, and by then the watches have
      // been told.
      const id = store.add('Events', { eventLocation: spot() });
      for (const w of all) if (w.live) w.while.add(id);
    };
    for (let i = 0; i < 300; i++) start();
    for (let step = 0; step < 600; step++) {
      // One draw picks the step: about 40% add a document, 30% start a watch and 30% end one.
      // Starts and ends roughly balance, so the 300 watches made beforehand keep the cells
      // crowded.
      const r = random();
      if (r < 0.4) add();
      else if (r < 0.7) start();
      else {
        const live = all.filter((w) => w.live);
        const w = live[Math.floor(random() * live.length)];
        w.stop();
        w.live = false;
      }
    }
    for (const w of all) {
      // The query also finds documents from before the watch began or after it ended, so its
      // answer is cut down to those added during the watch's life.
      const expected = store.between('Events', 'eventLocation', w.after, w.before, NOW).map((d) => d.id).filter((id) => w.while.has(id));
      expect(w.heard.sort()).toEqual(expected.sort());
    }
    expect(all.some((w) => w.heard.length > 3)).toBe(true);
    // Watches ended during the steps are stopped a second time here, so a repeated stop must leave
    // the counts right.
    for (const w of all) w.stop();
    expect([watches.size, watches.cellCount]).toEqual([0, 0]);
    db.close();
  });

  it.each([
    [0, 0],
    [24.7136, 46.6753],
    [60, 10],
    [89.995, 45],
    [-89.995, -120],
    [10, 179.999],
  ])("takes twice a feed's band at (%d, %d)", (latitude, longitude) => {
    const { after, before } = feedBox(latitude, longitude);
    // Only the span of latitude counts against the limit, so a box that is very wide in longitude
    // near a pole is no obstacle.
    expect(2 * (before.latitude - after.latitude)).toBeLessThanOrEqual(MAX_WATCH_LATITUDE_DEGREES);
  });

  describe('over the socket', () => {
    let server: TestServer;
    let dataDir: string;
    let store: DocumentStore;
    let watches: BandWatches;
    let socket: RawSocket;
    let nextId = 1;
    const since = Date.now() - DAY;
    // Ids start at 1 because the sign-in takes 0. The frame is spread last, so a test can override
    // the defaults.
    const ask = (frame: Record<string, unknown>) => socket.ask({ id: nextId++, op: 'docQuery', collection: 'Events', field: 'eventLocation', since, ...frame });

    beforeAll(async () => {
      dataDir = tempDataDir();
      const db = memoryDatabase();
      store = new DocumentStore(db);
      // The service and the store's listener share this one instance, which also lets the tests
      // read how many watches are open.
      watches = new BandWatches();
      store.onListed((doc) => watches.listed(doc));
      server = await startServer({ dataDir, docs: new DocumentService(store, () => ({ ok: true, pending: false }), watches) });
      socket = await RawSocket.open(server.url);
      expect(await socket.ask({ id: 0, op: 'auth', token: 'token:watcher' })).toMatchObject({ ok: true });
      // Both points lie far from the bands near latitude 24 asked below, so a watch there starts
      // with no documents, while the query of the whole world finds them.
      store.add('Events', { eventLocation: at(-45, 3) });
      store.add('Events', { eventLocation: at(60, -3) });
    });

    afterAll(async () => {
      socket.ws.terminate();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it.each([
      ['the whole world', at(-90, -180), at(90, 180), '180'],
      ['one degree', at(24, 46), at(25, 47), '1'],
      ['just past the widest', at(24.69, 46), at(24.7301, 47), '0.0401'],
    ])('refuses a watch of %s with bad-request, saying how wide a band may be', async (_name, after, before, span) => {
      const answer = await ask({ after, before, watch: true });
      expect(answer).toMatchObject({ ok: false, error: { code: 'bad-request' } });
      expect(answer.error.message).toContain('spans at most 0.04 degrees of latitude');
      expect(answer.error.message).toContain(`this one spans ${span}.`);
      // A refused watch must not stay registered.
      expect(watches.size).toBe(0);
    });

    it('takes the widest band allowed, which hears a document at its edge', async () => {
      const answer = await ask({ after: at(24.69, 46), before: at(24.73, 47), watch: true });
      expect(answer).toEqual({ id: answer.id, ok: true, docs: [] });
      // Longitude 120 is far outside the corners' 46 to 47, yet the document is heard: its
      // latitude, 24.7299, lies strictly between theirs, and that decides.
      const id = store.add('Events', { eventLocation: at(24.7299, 120) });
      expect(await socket.next()).toEqual({ sub: answer.id, event: 'doc_added', doc: { id, data: { eventLocation: at(24.7299, 120) } } });
      // A watch is ended by the id of the query that opened it, the same id its events carry as
      // `sub`.
      expect(await socket.ask({ id: nextId++, op: 'unsub', sub: answer.id })).toMatchObject({ ok: true });
      expect(watches.size).toBe(0);
    });

    it('still answers a one-shot query of the whole world', async () => {
      // Without `watch` the limit on the span does not apply, so 180 degrees are answered here
      // though refused above.
      const answer = await ask({ after: at(-90, -180), before: at(90, 180) });
      expect(answer.ok).toBe(true);
      // Other tests add documents to the same store, so the answer may hold more than these two.
      expect(answer.docs.map((d: { data: { eventLocation: GeoPoint } }) => d.data.eventLocation)).toEqual(expect.arrayContaining([at(-45, 3), at(60, -3)]));
    });
  });
});
