import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { NavigationContainer, useIsFocused, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createDrawerNavigator,
  DrawerContent,
  getDrawerStatusFromState,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { asSource, tabPictures } from '@/assets/images';
import { ForgotPasswordScreen, LoginScreen, SignUpScreen } from '@/accounts/screens';
import { HomeScreen, LoadingScreen } from '@/nearby/screens';
import { WinksScreen } from '@/nearby/WinksScreen';
import { CreateEventScreen } from '@/create/screens';
import { EventsDetailScreen } from '@/event/screens';
import { ApprovalPageScreen, EventHistoryScreen, ViewHistoryScreen } from '@/history/screens';
import { AboutUsScreen, ComplaintsScreen, PrivacyScreen, TermsScreen, UserSettingsScreen } from '@/settings/screens';
import { SearchResultScreen, SearchScreen } from '@/search/screens';
import type { Services } from '@/core/services';
import { CityLabel, DrawerEdge, headerOptions, type FocusTarget } from '@/ui/chrome';
import { Shell, useOnMount, useRootView } from './shell';
import { pageTitle } from './routes';
import { ScreenContextValue, useScreenContext, type ScreenContext } from '@/ui/screen';
import { FONT, PURPLE, WHITE } from '@/ui/theme';

const Root = createStackNavigator();
const AuthStack = createStackNavigator();
const Tabs = createBottomTabNavigator();
const Drawer = createDrawerNavigator();
const NewEventStack = createStackNavigator();
const SearchStack = createStackNavigator();
const CreateEventStack = createStackNavigator();

type AnyScreenProps = StackScreenProps<ParamListBase>;

/**
 * Back from a tab or a drawer entry returns to the one visited before it, every visit counted,
 * as a web page's history does: the browser's Back and the device's Back key then walk the same
 * way, and each change of tab or entry is a step of the browser's history.
 */
const WEB_PAGE_HISTORY = 'fullHistory';

/**
 * A screen that is not the one in view (a tab or drawer entry left open behind another, a screen
 * under the top of its stack) is inert: kept alive, but no Tab stop, nothing for a screen reader.
 */
function FocusedScene({ children }: { children: React.ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} {...({ inert: !focused } as object)}>
      {children}
    </View>
  );
}

const focusedOnly = ({ children }: { children: React.ReactNode }) => <FocusedScene>{children}</FocusedScene>;

/** The city label of a header, read from the route's `currentLocation` parameter. */
const cityOf = (route: AnyScreenProps['route']) => (route.params as { currentLocation?: unknown } | undefined)?.currentLocation;


function AuthSide({ shell }: { shell: Shell }) {
  useOnMount(() => shell.sideShown());
  return (
    <AuthStack.Navigator screenOptions={{ cardStyle: styles.card }} screenLayout={focusedOnly}>
      <AuthStack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      <AuthStack.Screen name="SignUp" component={SignUpScreen} options={headerOptions('Sign Up')} />
      <AuthStack.Screen name="ForgotPassword" component={ForgotPasswordScreen} options={{ headerShown: false }} />
    </AuthStack.Navigator>
  );
}

function NewEventSide() {
  return (
    <NewEventStack.Navigator screenOptions={{ cardStyle: styles.card }} screenLayout={focusedOnly}>
      <NewEventStack.Screen
        name="Home"
        component={HomeScreen}
        options={({ route }: AnyScreenProps) =>
          headerOptions('New Events', {
            headerTitleAlign: 'left',
            headerTitleContainerStyle: { marginLeft: '30%' },
            headerTitleStyle: { color: WHITE, fontWeight: '400', fontSize: 14, fontFamily: FONT },
            headerLeft: () => <CityLabel city={cityOf(route)} />,
          })
        }
      />
      <NewEventStack.Screen
        name="EventsDetail"
        component={EventsDetailScreen}
        options={({ route }: AnyScreenProps) => headerOptions('Event', { headerRight: () => <CityLabel city={cityOf(route)} /> })}
      />
      <NewEventStack.Screen name="LoadingScreen" component={LoadingScreen} options={headerOptions('Loading')} />
    </NewEventStack.Navigator>
  );
}

/**
 * The drawer's panel. Closed, it is inert: its entries are no Tab stops, a screen reader skips
 * them and a pointer cannot reach them off screen. Open, it takes the focus, and the Back key
 * (Escape on the web) closes it, giving the focus back to the hint that opened it.
 */
function DrawerPanel({ opener, ...props }: DrawerContentComponentProps & { opener: React.RefObject<FocusTarget | null> }) {
  const { services } = useScreenContext();
  const open = getDrawerStatusFromState(props.state) === 'open';
  const panel = React.useRef<React.ComponentRef<typeof View>>(null);
  // Whether the focus is inside the panel, and the drawer's navigation as it stands now.
  const held = React.useRef(false);
  const navigation = React.useRef(props.navigation);
  navigation.current = props.navigation;
  React.useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const stop = services.backKey.add(() => {
      navigation.current.closeDrawer();
      return true;
    });
    return () => {
      stop();
      // The panel goes inert: a focus inside it would be lost, so it goes back to the hint.
      if (held.current) opener.current?.focus();
      held.current = false;
    };
  }, [open, services, opener]);
  return (
    <View
      ref={panel}
      role="navigation"
      style={styles.panel}
      tabIndex={-1}
      aria-label="Drawer"
      aria-hidden={!open}
      {...({ inert: !open } as object)}
      onFocus={() => (held.current = true)}
      onBlur={() => (held.current = false)}
    >
      <DrawerContent {...props} />
    </View>
  );
}

function HomeDrawer() {
  // The hint that opened the drawer last, to which the focus returns when it closes.
  const opener = React.useRef<FocusTarget | null>(null);
  return (
    <Drawer.Navigator
      backBehavior={WEB_PAGE_HISTORY}
      screenOptions={{ headerShown: false, drawerActiveTintColor: PURPLE, drawerType: 'front', swipeEdgeWidth: 30 }}
      drawerContent={(props) => <DrawerPanel {...props} opener={opener} />}
      screenLayout={({ children, navigation }) => (
        <DrawerEdge
          openDrawer={(hint) => {
            opener.current = hint;
            (navigation as unknown as { openDrawer(): void }).openDrawer();
          }}
        >
          <FocusedScene>{children}</FocusedScene>
        </DrawerEdge>
      )}
    >
      <Drawer.Screen name="NewEvent" component={NewEventSide} options={{ title: 'New Events', drawerLabel: 'New Events' }} />
      <Drawer.Screen name="ViewHistory" component={ViewHistoryScreen} options={{ title: 'View History' }} />
      <Drawer.Screen name="EventHistory" component={EventHistoryScreen} options={{ title: 'Event History' }} />
      <Drawer.Screen name="ApprovalPage" component={ApprovalPageScreen} options={{ title: 'Approval Page' }} />
      <Drawer.Screen name="AboutUs" component={AboutUsScreen} options={{ title: 'About Us' }} />
      <Drawer.Screen name="Terms" component={TermsScreen} options={{ title: 'Terms & Condition' }} />
      <Drawer.Screen name="Privacy" component={PrivacyScreen} options={{ title: 'Privacy Policy' }} />
      <Drawer.Screen name="Complaints" component={ComplaintsScreen} options={{ title: 'Complaints' }} />
    </Drawer.Navigator>
  );
}

function SearchSide() {
  return (
    <SearchStack.Navigator screenOptions={{ cardStyle: styles.card }} screenLayout={focusedOnly}>
      <SearchStack.Screen
        name="Search"
        component={SearchScreen}
        options={({ route }: AnyScreenProps) => headerOptions('Search', { headerLeft: () => <CityLabel city={cityOf(route)} /> })}
      />
      <SearchStack.Screen name="SearchResult" component={SearchResultScreen} options={headerOptions('Search Result')} />
    </SearchStack.Navigator>
  );
}

function CreateEventSide() {
  return (
    <CreateEventStack.Navigator screenOptions={{ cardStyle: styles.card }} screenLayout={focusedOnly}>
      <CreateEventStack.Screen
        name="CreateEvent"
        component={CreateEventScreen}
        options={({ route }: AnyScreenProps) => headerOptions('Create Event', { headerLeft: () => <CityLabel city={cityOf(route)} /> })}
      />
      <CreateEventStack.Screen name="LoadingScreen" component={LoadingScreen} options={headerOptions('Loading')} />
    </CreateEventStack.Navigator>
  );
}

function tabIcon(tab: keyof typeof tabPictures) {
  return ({ focused }: { focused: boolean }) => (
    <Image source={asSource(tabPictures[tab][focused ? 1 : 0])} style={styles.tabIcon} resizeMode="contain" />
  );
}

function AppSide({ shell }: { shell: Shell }) {
  useOnMount(() => shell.sideShown());
  return (
    <Tabs.Navigator
      backBehavior={WEB_PAGE_HISTORY}
      screenLayout={focusedOnly}
      screenOptions={{ headerShown: false, tabBarActiveTintColor: PURPLE }}
    >
      <Tabs.Screen name="Home" component={HomeDrawer} options={{ tabBarLabel: 'Home', tabBarIcon: tabIcon('Home') }} />
      <Tabs.Screen name="Search" component={SearchSide} options={{ tabBarLabel: 'Search', tabBarIcon: tabIcon('Search') }} />
      <Tabs.Screen
        name="CreateEvent"
        component={CreateEventSide}
        options={{ tabBarLabel: 'CreateEvent', tabBarIcon: tabIcon('CreateEvent') }}
      />
      <Tabs.Screen name="Winks" component={WinksScreen} options={{ title: 'Winks', tabBarLabel: 'Winks', tabBarIcon: tabIcon('Winks') }} />
      <Tabs.Screen
        name="UserSettings"
        component={UserSettingsScreen}
        options={{ title: 'User Settings', tabBarLabel: 'User Settings', tabBarIcon: tabIcon('UserSettings') }}
      />
    </Tabs.Navigator>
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
  card: { backgroundColor: '#f2f2f7' },
  tabIcon: { width: 25, height: 25 },
  panel: { flex: 1, outlineStyle: 'none' } as object,
});
