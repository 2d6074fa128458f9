import { createHash } from 'node:crypto';
import { CITIES_PATH, CITY_PAGE, cityNameProblem, integerKey, MAX_VALUE_BYTES, suggestionPage, type KnownCities, type SuggestionPage } from '../../../src/contract/index';
import { TreeDbError, type TreeDb, type TreeValue, type Watch, type WriteOptions } from '../treedb/index';
import type { TreeChild } from '../treedb/index';

/**
 * The known cities: one child of `locations/cities` per city, `{ name, added }`, keyed by a
 * digest of the name (names hold any characters, so a name is never a key or a path itself), with
 * `added` the city's place in the order the cities were first added. They are held in memory in
 * that order, as the search form matches them, and kept up with the tree (the additions of other
 * servers on one database come through its change feed).
 *
 * The cities were once one list value at `locations/cities`; such a list (and any list item that
 * an older server adds beside the children) is moved into the children the first time the cities
 * are used, each name keeping its place.
 */
export class KnownCityStore {
  private readonly index: { names: string[]; lowered: string[]; keys: string[]; added: number[] } = { names: [], lowered: [], keys: [], added: [] };
  private readonly byKey = new Map<string, string>();
  /** The JSON size of all names as one list, for a whole read by an older app. */
  private listBytes = 2;
  private watch: Watch<TreeChild[]> | null = null;
  private migrating = false;

  constructor(private readonly tree: TreeDb) {}

  /** How many cities are known. */
  get size(): number {
    this.ready();
    return this.index.names.length;
  }

  /**
   * Adds a city, once: answers true when it was new. A name that is empty, longer than
   * `CITY_NAME_MAX` or no valid text is refused with `invalid-value`, and nothing changes.
   */
  add(name: string, options: WriteOptions = {}): boolean {
    const problem = cityNameProblem(name);
    if (problem) throw new TreeDbError('invalid-value', problem);
    this.ready();
    const key = cityKey(name);
    if (this.byKey.has(key)) return false;
    const keys = [...CITIES_PATH.split('/'), key];
    const added = this.nextPlace();
    let known = false;
    try {
      this.tree.set(keys, { name, added }, {
        owner: options.owner,
        guard: () => {
          options.guard?.();
          // Another server on the same database may have added it since this one last heard.
          if (this.tree.get(keys) !== null) {
            known = true;
            throw ALREADY_KNOWN;
          }
        },
      });
    } catch (err) {
      if (err === ALREADY_KNOWN && known) return false;
      throw err;
    }
    this.insert(key, name, added);
    return true;
  }

  /** One page of the search form's suggestions for a text, from a position of the order on. */
  find(text: string, from = 0): SuggestionPage {
    this.ready();
    return suggestionPage(text, this.index as KnownCities, from, CITY_PAGE);
  }

  /**
   * Every name, in order, as the one list that older apps read whole; refused with
   * `value-too-large` once that list is larger than one value may be, as it always was.
   */
  list(): string[] {
    this.ready();
    if (this.listBytes > MAX_VALUE_BYTES) {
      throw new TreeDbError('value-too-large', `The known cities are larger than ${MAX_VALUE_BYTES} bytes of JSON; ask for suggestions instead`);
    }
    return this.index.names.slice();
  }

  /** Stops following the tree. */
  close(): void {
    this.watch?.stop();
    this.watch = null;
  }

  /**
   * Loads the cities (the first time only), moving a list of the older form in first: at the
   * server's start, so that no request waits while a large set is read.
   */
  ready(): void {
    if (this.watch) return;
    this.migrate();
    this.watch = this.tree.watchChildren(CITIES_PATH, {
      added: (key, value) => this.heard(key, value),
      removed: (key) => this.dropped(key),
    });
    // The children come in key order: put in the cities' order first, so that each is appended.
    const placed = (v: TreeValue) => (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v.added === 'number' ? v.added : -1);
    const initial = this.watch.initial.map((c) => ({ ...c, added: placed(c.value) }));
    initial.sort((a, b) => a.added - b.added || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const child of initial) this.heard(child.key, child.value);
  }

  /** A child of the cities' node, as the tree tells it. */
  private heard(key: string, value: TreeValue): void {
    if (typeof value === 'string' && integerKey(key) !== null) {
      // An item of the older list: moved into the children once the current write is done.
      if (!this.migrating) {
        this.migrating = true;
        setImmediate(() => {
          this.migrating = false;
          this.migrate();
        });
      }
      return;
    }
    if (this.byKey.has(key) || value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const { name, added } = value as { name?: unknown; added?: unknown };
    if (typeof name === 'string' && typeof added === 'number') this.insert(key, name, added);
  }

  private dropped(key: string): void {
    if (!this.byKey.has(key)) return;
    const at = this.index.keys.indexOf(key);
    const name = this.byKey.get(key)!;
    this.byKey.delete(key);
    this.listBytes -= jsonBytes(name) + 1;
    for (const column of Object.values(this.index)) (column as unknown[]).splice(at, 1);
  }

  /** Puts a city in its place of the order: by `added`, then by key. */
  private insert(key: string, name: string, added: number): void {
    if (this.byKey.has(key)) return;
    const { keys, added: places } = this.index;
    let at = places.length;
    // Nearly always the last; a city that another server added at the same time goes before it.
    while (at > 0 && (places[at - 1] > added || (places[at - 1] === added && keys[at - 1] > key))) at--;
    const splice = <T>(column: T[], item: T) => (at === column.length ? column.push(item) : column.splice(at, 0, item));
    splice(this.index.names, name);
    splice(this.index.lowered, name.toLowerCase());
    splice(keys, key);
    splice(places, added);
    this.byKey.set(key, name);
    this.listBytes += jsonBytes(name) + 1;
  }

  private nextPlace(): number {
    const places = this.index.added;
    return places.length === 0 ? 0 : places[places.length - 1] + 1;
  }

  /**
   * Moves the items of a list at `locations/cities` (keys 0, 1, 2, ... holding names) into the
   * children, a slice at a time: each slice writes its children and removes its items in one
   * step, so that a stop half-way loses nothing, and the next start goes on where it stopped.
   * An item keeps its place in the order (its index); a name listed twice, or already a child,
   * is only removed.
   */
  private migrate(): void {
    const current = this.tree.get(CITIES_PATH);
    if (current === null || typeof current !== 'object') return;
    const items: Array<[string, string]> = [];
    const present = new Set<string>();
    if (Array.isArray(current)) current.forEach((item, i) => typeof item === 'string' && items.push([String(i), item]));
    else {
      for (const [key, value] of Object.entries(current)) {
        if (integerKey(key) !== null && typeof value === 'string') items.push([key, value]);
        else present.add(key);
      }
    }
    if (items.length === 0) return;
    const SLICE = 1000;
    for (let start = 0; start < items.length; start += SLICE) {
      const fields: Record<string, TreeValue> = {};
      for (const [index, name] of items.slice(start, start + SLICE)) {
        fields[index] = null;
        const key = cityKey(name);
        if (present.has(key)) continue;
        present.add(key);
        fields[key] = { name, added: Number(index) };
      }
      this.tree.update(CITIES_PATH, fields);
    }
  }
}

/** Thrown inside an addition's transaction when the city is known already, to write nothing. */
const ALREADY_KNOWN = new Error('The city is known');

/** The key of a city's child: a digest of its name, in characters that every key may hold. */
export function cityKey(name: string): string {
  return 'c' + createHash('sha256').update(name, 'utf8').digest('base64url');
}

function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), 'utf8');
}
