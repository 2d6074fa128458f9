import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FONT, OFFLINE_BAND, OFFLINE_INK, SEMIBOLD, SMALL_SIZE } from './theme';

/** What the band says while the app is offline. */
export const OFFLINE_TEXT = 'You are offline';

/** What the band follows: the realtime connection's state. */
export interface ConnectionState {
  readonly offline: boolean;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
}

/**
 * A plain band at the top of the app while the services are out of reach: what shows is what the
 * device kept, and what can wait waits. It goes by itself once the connection is back (the
 * realtime client reconnects by itself), and says nothing while the first connection is made.
 */
export function OfflineBanner({ connection }: { connection: ConnectionState }) {
  const subscribe = useCallback((changed: () => void) => connection.onConnectionChange(changed), [connection]);
  const offline = useSyncExternalStore(subscribe, () => connection.offline);
  if (!offline) return null;
  return (
    <View role="status" aria-live="polite" style={styles.band}>
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: OFFLINE_BAND, paddingVertical: 6, paddingHorizontal: 12, alignItems: 'center' },
  text: { color: OFFLINE_INK, fontFamily: FONT, fontSize: SMALL_SIZE, fontWeight: SEMIBOLD },
});
