/**
 * The two style helpers that react-native-reanimated 4.7 reads from react-native-web's internal
 * StyleSheet module, which react-native-web 0.22 no longer exports by these names: made here from
 * its `preprocess`, which turns the same styles into the same CSS texts. The web build hands this
 * module to reanimated in place of the one it names (see `vite.config.ts`).
 */
import { preprocess } from 'react-native-web/dist/exports/StyleSheet/preprocess.js';

type Style = Record<string, unknown>;
const toCss = preprocess as (style: Style) => Style;

/** A transform list (`[{translateX: 10}, {scale: 2}]`) as the CSS `transform` text. */
export const createTransformValue = (transform: unknown[]): unknown => toCss({ transform }).transform;

/** The text shadow of a style (`textShadowColor`, `textShadowOffset`, `textShadowRadius`) as CSS. */
export const createTextShadowValue = (style: Style): unknown => toCss(style).textShadow;

export { preprocess };
export default preprocess;
