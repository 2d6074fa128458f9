import React from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ForgotPasswordScreen, LoginScreen, SignUpScreen } from '@/accounts/screens';
import type { Services } from '@/core/services';
import { headerOptions } from '@/ui/chrome';
import { SCREEN_BACKGROUND } from '@/ui/theme';
import { Shell, useOnMount, useRootView } from './shell';
import { pageTitle } from './routes';
import { focusedOnly } from './scenes';
import { ScreenContextValue, type ScreenContext } from '@/ui/screen';
import { lazyPart } from './lazyPart';
import { OfflineBanner } from '@/ui/OfflineBanner';

const Root = createStackNavigator();
const AuthStack = createStackNavigator();

/** The signed-in side comes in a file of its own, which the first load leaves out. */
const AppSide = lazyPart(() => import('./AppSide').then((m) => m.AppSide));

/**
 * The signed-out side's frame: its first touch fetches the signed-in side, so that by the time a
 * sign-in is answered that side has mostly come, while the first load itself is left alone.
 */
const preloadOnTouch = ({ children }: { children: React.ReactNode }) => (
  <View style={styles.fill} onStartShouldSetResponderCapture={startFetchingAppSide}>
    {children}
  </View>
);

/** Told of every touch that starts on the signed-out side; never takes it. */
function startFetchingAppSide(): boolean {
  AppSide.preload();
  return false;
}

function AuthSide({ shell }: { shell: Shell }) {
  useOnMount(() => shell.sideShown());
  return (
    <AuthStack.Navigator screenOptions={{ cardStyle: styles.card }} layout={preloadOnTouch} screenLayout={focusedOnly}>
      <AuthStack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      <AuthStack.Screen name="SignUp" component={SignUpScreen} options={headerOptions('Sign Up')} />
      <AuthStack.Screen name="ForgotPassword" component={ForgotPasswordScreen} options={{ headerShown: false }} />
    </AuthStack.Navigator>
  );
}

/** The root screen: nothing but the navigators, with the camera's view and the dialog host above them. */
export function App({
  services,
  shell,
  DialogLayer,
  CameraLayer,
}: {
  services: Services;
  shell: Shell;
  DialogLayer: () => React.JSX.Element;
  CameraLayer?: () => React.JSX.Element | null;
}) {
  const { side, turn, start } = useRootView(shell);
  const context = React.useMemo<ScreenContext>(() => ({ services, navigatorFor: (navigation) => shell.navigatorFor(navigation) }), [services, shell]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ScreenContextValue.Provider value={context}>
          <OfflineBanner connection={services.db} />
          <NavigationContainer
            key={turn}
            ref={shell.ref}
            linking={shell.linking}
            initialState={start}
            documentTitle={{ formatter: (_options, route) => pageTitle(route?.name) }}
          >
            <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {side === 'App' ? (
                <Root.Screen name="App">{() => <AppSide shell={shell} />}</Root.Screen>
              ) : (
                <Root.Screen name="Auth">{() => <AuthSide shell={shell} />}</Root.Screen>
              )}
            </Root.Navigator>
          </NavigationContainer>
          {CameraLayer && <CameraLayer />}
          <DialogLayer />
        </ScreenContextValue.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { backgroundColor: SCREEN_BACKGROUND },
});
