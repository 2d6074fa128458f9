import { keyProblem, type TreePath } from './path';

/**
 * An index the tree keeps: the children of every node at `parent` — a path whose keys starting
 * with "$" match any key — ordered by their child `field`. Queries run only on declared indexes.
 */
export interface IndexDeclaration {
  parent: string;
  field: string;
}

/**
 * The indexes of the app's records: the event list by name, time and place, each event's media
 * by time, and each user's join requests by requester (so that checking an approval against the
 * standing requests costs what that requester's requests cost, not what all of them weigh).
 */
export const TREE_INDEXES: readonly IndexDeclaration[] = [
  { parent: 'events', field: 'name' },
  { parent: 'events', field: 'queryTime' },
  { parent: 'events', field: 'location' },
  { parent: 'events/$eventId/media', field: 'queryTime' },
  { parent: 'users/$userId/requests', field: 'userId' },
];

/** A declared index, ready for matching paths against. */
export interface TreeIndex {
  /** The name its rows are stored under: the parent with every wildcard written "$", "#", the field. */
  id: string;
  /** The parent's keys; null stands for a wildcard. */
  pattern: ReadonlyArray<string | null>;
  field: string;
  /** The declaration as written, for messages. */
  declared: IndexDeclaration;
}

/** Checks the declarations and prepares them; a bad or repeated one is a fault of the program. */
export function compileIndexes(declarations: readonly IndexDeclaration[]): TreeIndex[] {
  const out: TreeIndex[] = [];
  const ids = new Set<string>();
  for (const declared of declarations) {
    const trimmed = declared.parent.replace(/^\/+|\/+$/g, '');
    const pattern = trimmed === '' ? [] : trimmed.split('/').map((key) => (key.startsWith('$') ? null : key));
    for (const key of [...pattern, declared.field]) {
      const problem = key === null ? null : keyProblem(key);
      if (problem) throw new Error(`The index on "${declared.parent}" by "${declared.field}" is not usable: ${problem}`);
    }
    const id = `${pattern.map((k) => k ?? '$').join('/')}#${declared.field}`;
    if (ids.has(id)) throw new Error(`The index on "${declared.parent}" by "${declared.field}" is declared twice`);
    ids.add(id);
    out.push({ id, pattern, field: declared.field, declared });
  }
  return out;
}

/** True when the first `length` keys of `keys` fit the first `length` keys of the pattern. */
export function fitsPattern(pattern: TreeIndex['pattern'], keys: TreePath, length: number): boolean {
  for (let i = 0; i < length; i++) if (pattern[i] !== null && pattern[i] !== keys[i]) return false;
  return true;
}
