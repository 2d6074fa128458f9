// Writes the README's tables of settings and limits from the settings' schema
// (server/src/settings.ts): `npm run settings-table`. A test fails while the README differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LIMIT_SETTINGS, SETTINGS, type LimitSpec, type SettingSpec } from '../server/src/settings';

/** The README this writes into. */
export const README = fileURLToPath(new URL('../README.md', import.meta.url));

const MiB = 1024 * 1024;
const DAY = 24 * 3600;

/** A table cell: a `|` would end it. */
const cell = (text: string) => text.replace(/\|/g, '\\|');

/** A default as the tables show it: numbers as they are (with a reading in MiB or days), text in backticks. */
function defaultCell(spec: Pick<SettingSpec, 'default' | 'defaultText' | 'unit'>): string {
  if (spec.defaultText !== undefined) return spec.defaultText;
  const value = spec.default;
  if (typeof value === 'number') {
    if (spec.unit === 'bytes' && value >= MiB && value % MiB === 0) return `${value} (${value / MiB} MiB)`;
    if (spec.unit === 'seconds' && value % DAY === 0) return `${value} (${value / DAY} day${value === DAY ? '' : 's'})`;
    return String(value);
  }
  if (typeof value === 'string') return `\`${value}\``;
  throw new Error(`a default of ${typeof value} needs its words (defaultText)`);
}

/** The table of every setting, in the schema's order. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS as Record<string, SettingSpec>).map(
    ([name, spec]) => `| \`${name}\` | ${cell(defaultCell(spec))} | ${cell(spec.expected)} | ${cell(spec.description)} |`,
  );
  return ['| setting | default | takes | meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** The table of every limit that `LIMITS` sets. */
export function limitsTable(): string {
  const rows = Object.entries(LIMIT_SETTINGS as Record<string, LimitSpec>).map(
    ([name, spec]) => `| \`${name}\` | ${cell(defaultCell(spec))} | ${cell(spec.description)} |`,
  );
  return ['| limit | default | what it bounds |', '|---|---|---|', ...rows].join('\n');
}

/** The marked places of the README and what goes there. */
const PLACES = [
  { name: 'settings', table: settingsTable },
  { name: 'limits', table: limitsTable },
];

/** The README with its tables written anew between their marks (`<!-- settings -->` ... `<!-- end of settings -->`). */
export function withTables(readme: string): string {
  let out = readme;
  for (const { name, table } of PLACES) {
    const open = `<!-- ${name}: written from server/src/settings.ts by npm run settings-table -->`;
    const close = `<!-- end of ${name} -->`;
    const start = out.indexOf(open);
    const end = out.indexOf(close);
    if (start === -1 || end < start) throw new Error(`README.md has lost the marks of its ${name} table: ${open} ... ${close}`);
    out = `${out.slice(0, start + open.length)}\n${table()}\n${out.slice(end)}`;
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const readme = readFileSync(README, 'utf8');
  const written = withTables(readme);
  if (written === readme) console.log('README.md: the tables are up to date');
  else {
    writeFileSync(README, written);
    console.log('README.md: the tables of settings and limits are written anew');
  }
}
