// Globals of the phone's JavaScript engine (Hermes, with React Native's set-up) that React
// Native's own declarations leave out. Only the Android type check reads this file: the web one
// has the DOM's declarations of the same names.

/** Hermes' UTF-8 encoder. */
declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

/** Runs a function once the current task and the promise jobs before it are done. */
declare function queueMicrotask(callback: () => void): void;

/** What Metro writes into the bundle when it makes it (see babel.config.cjs). */
declare const process: { readonly env: { readonly MORAVINE_SERVICES_URL?: string } };
