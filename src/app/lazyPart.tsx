import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Waiting } from '@/ui/controls';
import { BODY_SIZE, PURPLE, SCREEN_BACKGROUND } from '@/ui/theme';

/** What a part of the app that could not be fetched says, and the button that fetches it again. */
export const lazyPartText = {
  failed: 'This part of Moravine could not be loaded. Please Check your network and try again.',
  tryAgain: 'Try again',
} as const;

/**
 * How the app starts afresh, where a part whose fetch failed cannot be fetched again in place:
 * a browser keeps the failure of a module for as long as the page lives, so on the web the only
 * way to fetch it again is to load the page again (the signed-in user is signed in again by the
 * stored credentials). Set by the web entry; elsewhere a failed part is simply asked for again.
 */
let restartApp: (() => void) | null = null;

/** Sets how the app starts afresh for a part that failed to come (see `restartApp`). */
export function setRestartForFailedParts(restart: () => void): void {
  restartApp = restart;
}

/** A component whose code comes in a file of its own, fetched the first time it is shown. */
export type LazyPart<P extends object> = React.ComponentType<P> & {
  /** Starts fetching the code ahead of its first showing; safe to call any number of times. */
  preload(): void;
};

/**
 * Splits a component out of the first load: its code is fetched when it is first shown (or
 * when `preload` asks for it earlier), with the busy indicator until it has come. A fetch that
 * fails (the network is gone) shows what happened and a button that tries again, instead of an
 * empty screen.
 */
export function lazyPart<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyPart<P> {
  let loading: Promise<{ default: React.ComponentType<P> }> | null = null;
  const fetchOnce = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (err: unknown) => {
        // The next try fetches again rather than repeating this failure.
        loading = null;
        throw new PartLoadError(err);
      },
    ));
  let Loaded = React.lazy(fetchOnce);
  const retry = () => {
    if (restartApp) return restartApp();
    Loaded = React.lazy(fetchOnce);
  };

  function Part(props: P) {
    const [, rerender] = React.useReducer((n: number) => n + 1, 0);
    return (
      <LoadFailure onRetry={() => { retry(); rerender(); }}>
        <React.Suspense fallback={<Waiting label="Loading Moravine" />}>
          <Loaded {...props} />
        </React.Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(Part, { preload: () => void fetchOnce().catch(() => {}) });
}

/** The fetch of a part's code failed; any other error inside the part is not this one's to show. */
class PartLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`loading failed: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** Catches the failed fetch of a part's code and offers to fetch it again. */
class LoadFailure extends React.Component<{ onRetry: () => void; children: React.ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private readonly tryAgain = () => {
    this.setState({ error: null });
    this.props.onRetry();
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Errors of the part's own screens go on up, as if this boundary were not here.
    if (!(error instanceof PartLoadError)) throw error;
    return (
      <View style={styles.failed}>
        <Text style={styles.text}>{lazyPartText.failed}</Text>
        <Button title={lazyPartText.tryAgain} onPress={this.tryAgain} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24, backgroundColor: SCREEN_BACKGROUND },
  text: { color: PURPLE, fontSize: BODY_SIZE, textAlign: 'center', marginBottom: 16 },
});
