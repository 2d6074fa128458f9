import React, { useEffect, useState } from 'react';
import { ActivityIndicator, AppRegistry, Pressable, StyleSheet, Text, View } from 'react-native';
import { fetchAppConfig } from '@/core/config';
import { PURPLE, WHITE } from '@/ui/theme';
import { APP_NAME, createAppRoot } from './bootstrap';

/**
 * Where the phone finds the services. A phone has no page address to take it from, so it is set
 * when the bundle is made: `MORAVINE_SERVICES_URL`, written into the bundle by `babel.config.cjs`
 * (which checks it and defaults it to the emulator's address of the machine that runs it).
 */
export const SERVICES_URL: string = process.env.MORAVINE_SERVICES_URL ?? 'http://10.0.2.2:8080';

type Start = { kind: 'starting' } | { kind: 'failed'; message: string } | { kind: 'ready'; Root: () => React.JSX.Element };

/**
 * The phone's root: the app host starts it at once, before the settings are known, so it reads
 * them from the services first and builds the app's services once; a start that cannot reach
 * them says so and tries again at a press.
 */
function NativeRoot() {
  const [start, setStart] = useState<Start>({ kind: 'starting' });
  useEffect(() => {
    if (start.kind !== 'starting') return;
    let live = true;
    fetchAppConfig(SERVICES_URL).then(
      (config) => live && setStart({ kind: 'ready', Root: createAppRoot(config) }),
      (err: Error) => live && setStart({ kind: 'failed', message: err.message }),
    );
    return () => {
      live = false;
    };
  }, [start.kind]);
  if (start.kind === 'ready') return <start.Root />;
  return (
    <View style={styles.page}>
      {start.kind === 'starting' ? (
        <ActivityIndicator color={WHITE} size="large" />
      ) : (
        <>
          <Text style={styles.text}>Moravine could not start: {start.message}</Text>
          <Pressable role="button" aria-label="Try Again" onPress={() => setStart({ kind: 'starting' })} style={styles.button}>
            <Text style={styles.text}>Try Again</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

/** Registers the phone's root under the app's name, which the Android activity starts. */
export function startNativeApp(): void {
  AppRegistry.registerComponent(APP_NAME, () => NativeRoot);
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PURPLE, padding: 24 },
  text: { color: WHITE, fontSize: 16, textAlign: 'center' },
  button: { marginTop: 16, paddingVertical: 10, paddingHorizontal: 20, borderColor: WHITE, borderWidth: 1, borderRadius: 4 },
});
