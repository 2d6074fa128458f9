import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as theme from '@/ui/theme';

// Every colour of the app is a token of src/ui/theme.ts: a colour written anywhere else in src/
// is a second copy that the theme no longer changes.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const THEME = 'src/ui/theme.ts';
const TEXT_FILE = /\.(tsx?|jsx?|mjs|cjs|css|html|svg|json)$/;

/** A hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa) not glued to a word or an HTML entity. */
const HEX = /(?<![\w&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi;
/** A colour function: rgb(), rgba(), hsl(), hsla(). */
const FUNCTION = /\b(?:rgba?|hsla?)\([^)]*\)/gi;
/** A colour named by word and given to a colour prop or style (`color: 'grey'`, `tintColor="white"`). */
const NAMED = /\b(?:c|\w+C)olor\s*[:=]\s*\{?\s*['"]([a-z]+)['"]/gi;
/** Words a colour prop may be given that are no colour of ours. */
const NOT_A_COLOUR = new Set(['transparent', 'inherit', 'currentcolor']);

/** The colours written in a text, with the line (from 1) of each. */
function coloursIn(text: string): Array<{ line: number; colour: string }> {
  return text.split('\n').flatMap((line, i) => {
    const written = [...line.matchAll(HEX), ...line.matchAll(FUNCTION)].map((m) => ({ at: m.index, colour: m[0] }));
    const named = [...line.matchAll(NAMED)]
      .filter((m) => !NOT_A_COLOUR.has(m[1].toLowerCase()))
      .map((m) => ({ at: m.index + m[0].lastIndexOf(m[1]), colour: m[1] }));
    return [...written, ...named].sort((a, b) => a.at - b.at).map(({ colour }) => ({ line: i + 1, colour }));
  });
}

/** The text files under a folder, as paths from the repository's root. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return filesUnder(path);
    return TEXT_FILE.test(entry.name) ? [path] : [];
  });
}

describe('the theme holds every colour', () => {
  it.each<[string, string, Array<{ line: number; colour: string }>]>([
    ['a style value', "  backgroundColor: '#fff',", [{ line: 1, colour: '#fff' }]],
    ['a prop, in capitals', '<ActivityIndicator color="#C7C7CC" />', [{ line: 1, colour: '#C7C7CC' }]],
    ['a default of a prop', "function Icon({ color = '#666' }) {", [{ line: 1, colour: '#666' }]],
    ['a colour inside a longer string', 'border: `1px solid #c7c7cc`,', [{ line: 1, colour: '#c7c7cc' }]],
    ['a colour with its alpha', "shadowColor: '#00000080',", [{ line: 1, colour: '#00000080' }]],
    ['colour functions', "a: 'rgba(0, 0, 0, 0.4)', b: 'rgb(1,2,3)', c: 'hsl(120 50% 50%)'", [
      { line: 1, colour: 'rgba(0, 0, 0, 0.4)' },
      { line: 1, colour: 'rgb(1,2,3)' },
      { line: 1, colour: 'hsl(120 50% 50%)' },
    ]],
    ['colours named by word', "joinText: { color: 'grey' }, <Spinner tintColor=\"white\" />", [
      { line: 1, colour: 'grey' },
      { line: 1, colour: 'white' },
    ]],
    ['each colour of a line, and the line of each', "const styles = {\n  a: { color: '#000', borderColor: '#ccc' },\n\n  b: { color: 'rgba(50,50,50,0.92)' },\n};", [
      { line: 2, colour: '#000' },
      { line: 2, colour: '#ccc' },
      { line: 4, colour: 'rgba(50,50,50,0.92)' },
    ]],
    ['no token, no see-through, no address', "color: PURPLE, borderLeftColor: 'transparent', navigate('#/events'), href=\"page#add\"", []],
    ['no hash of another length, no entity', "'#12', '#abcde', '#1234567', '&#1234;', '#fff-thing'", []],
  ])('sees %s', (_what, text, found) => {
    expect(coloursIn(text)).toEqual(found);
  });

  it('sees every colour the theme holds, written as the theme writes it', () => {
    const colours = Object.entries(theme).filter(([name, value]) => typeof value === 'string' && name !== 'FONT' && !/^\d+$/.test(value));
    expect(colours.length).toBeGreaterThan(0);
    for (const [name, value] of colours) {
      expect(coloursIn(`  color: '${value}',`), name).toEqual([{ line: 1, colour: value }]);
    }
  });

  it('no file in src/ but the theme writes a colour of its own', () => {
    const files = filesUnder('src');
    expect(files).toContain(THEME);
    const written = files
      .filter((path) => path !== THEME)
      .flatMap((path) => coloursIn(readFileSync(join(ROOT, path), 'utf8')).map(({ line, colour }) => `${path}:${line}: ${colour}`));
    expect(written, 'a colour outside src/ui/theme.ts: make it a token of the theme').toEqual([]);
  });
});
