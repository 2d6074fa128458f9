import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createDrawerNavigator,
  DrawerContent,
  getDrawerStatusFromState,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { asSource, tabPictures } from '@/assets/images';
import { HomeScreen, LoadingScreen } from '@/nearby/screens';
import { WinksScreen } from '@/nearby/WinksScreen';
import { CreateEventScreen } from '@/create/screens';
import { EventsDetailScreen } from '@/event/screens';
import { ApprovalPageScreen, EventHistoryScreen, ViewHistoryScreen } from '@/history/screens';
import { AboutUsScreen, ComplaintsScreen, PrivacyScreen, TermsScreen, UserSettingsScreen } from '@/settings/screens';
import { SearchResultScreen, SearchScreen } from '@/search/screens';
import { CityLabel, DrawerEdge, WrappingHeaderTitle, headerOptions, type FocusTarget } from '@/ui/chrome';
import { useScreenContext } from '@/ui/screen';
import { TabLabel, TabLabelWraps } from '@/ui/TabLabel';
import { FONT, HEADER_TITLE_SIZE, PURPLE, REGULAR, SCREEN_BACKGROUND, TAB_INACTIVE_INK, WHITE } from '@/ui/theme';
import { type Shell, useOnMount } from './shell';
import { FocusedScene, WEB_PAGE_HISTORY, focusedOnly } from './scenes';

// The signed-in side of the root switch: the tabs, the drawer and every screen behind sign-in.
// It is a file of its own, fetched when first shown, so that the first load carries only the
// signed-out side.

const Tabs = createBottomTabNavigator();
/** The height the bottom tabs give their bar on a phone. */
const TAB_BAR_HEIGHT = 49;
const Drawer = createDrawerNavigator();
const NewEventStack = createStackNavigator();
const SearchStack = createStackNavigator();
const CreateEventStack = createStackNavigator();

/**
 * `ParamListBase` leaves route parameters untyped, so code that reads one has to cast it and allow
 * for no parameters at all, as `cityOf` does.
 */
type AnyScreenProps = StackScreenProps<ParamListBase>;

/** The city label of a header, read from the route's `currentLocation` parameter. */
const cityOf = (route: AnyScreenProps['route']) => (route.params as { currentLocation?: unknown } | undefined)?.currentLocation;

function NewEventSide() {
  return (
    <NewEventStack.Navigator screenOptions={{ cardStyle: styles.card }} screenLayout={focusedOnly}>
      <NewEventStack.Screen
        name="Home"
        component={HomeScreen}
        options={({ route }: AnyScreenProps) =>
          headerOptions('New Events', {
            headerTitleAlign: 'left',
            headerTitleContainerStyle: { marginLeft: '30%', flexShrink: 1 },
            headerTitleStyle: { color: WHITE, fontWeight: REGULAR, fontSize: HEADER_TITLE_SIZE, fontFamily: FONT },
            headerTitle: (props) => <WrappingHeaderTitle {...props} />,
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
  // Derived from the drawer's own navigation state rather than tracked separately, so a swipe, a
  // press on an entry and the Back key all reach the effect below in the same way.
  const open = getDrawerStatusFromState(props.state) === 'open';
  const panel = React.useRef<React.ComponentRef<typeof View>>(null);
  // Whether the focus is inside the panel, and the drawer's navigation as it stands now.
  const held = React.useRef(false);
  // Kept in a ref so that the effect can call the latest navigation without depending on it. As a
  // dependency, a new navigation object would run the cleanup while the drawer is open and throw
  // the focus back to the hint.
  const navigation = React.useRef(props.navigation);
  navigation.current = props.navigation;
  // Runs after the commit, when `inert` is already off the panel; focusing it earlier would have
  // no effect in a browser. A closed drawer returns early and registers no Back handler.
  React.useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const stop = services.backKey.add(() => {
      navigation.current.closeDrawer();
      return true;
    });
    // Runs when the drawer closes, and also if the component unmounts while it is open, so the
    // Back handler does not outlive the open panel.
    return () => {
      stop();
      // The panel goes inert: a focus inside it would be lost, so it goes back to the hint.
      if (held.current) opener.current?.focus();
      // Reset by hand, so that the next opening starts from false even if no blur event arrives
      // for the panel going inert.
      held.current = false;
    };
  }, [open, services, opener]);
  // A `tabIndex` of -1 lets code focus the panel without making the panel itself a Tab stop. In
  // the browser, moving between two entries fires a blur and then a focus, both of which bubble
  // here, so `held` ends up true.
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

/**
 * The screen under the open drawer: the drawer hides it from screen readers, and it is inert as
 * well, so that no Tab stop is left in what a screen reader cannot see.
 */
function UnderDrawer({ children }: { children: React.ReactNode }) {
  const open = useDrawerStatus() === 'open';
  return (
    <View style={styles.fill} {...({ inert: open } as object)}>
      {children}
    </View>
  );
}

function HomeDrawer() {
  // The hint that opened the drawer last, to which the focus returns when it closes.
  const opener = React.useRef<FocusTarget | null>(null);
  return (
    <Drawer.Navigator
      backBehavior={WEB_PAGE_HISTORY}
      screenOptions={({ navigation }) => ({
        headerShown: false,
        drawerActiveTintColor: PURPLE,
        drawerType: 'front',
        swipeEdgeWidth: 30,
        // Closed, and while it slides away, the drawer lets touches through to the screen under it:
        // a swipe from the edge made at once reaches the edge's strip and opens the drawer again.
        drawerStyle: getDrawerStatusFromState(navigation.getState()) === 'open' ? undefined : styles.drawerAway,
      })}
      drawerContent={(props) => <DrawerPanel {...props} opener={opener} />}
      screenLayout={({ children, navigation }) => (
        <UnderDrawer>
          <DrawerEdge
            openDrawer={(hint) => {
              opener.current = hint;
              (navigation as unknown as { openDrawer(): void }).openDrawer();
            }}
          >
            <FocusedScene>{children}</FocusedScene>
          </DrawerEdge>
        </UnderDrawer>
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

/**
 * Has a `LoadingScreen` route of its own beside the one in the feed's stack. Navigating to that
 * name from within this stack stays here, so going back leads to the form and not to the feed.
 */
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

/**
 * Returns the render function the tab bar calls with its focus state. Each entry of `tabPictures`
 * is a pair, plain picture first: `tabIcon('Winks')` draws `tabPictures.Winks[1]` while that tab
 * is focused and `tabPictures.Winks[0]` otherwise.
 */
function tabIcon(tab: keyof typeof tabPictures) {
  return ({ focused }: { focused: boolean }) => (
    <Image source={asSource(tabPictures[tab][focused ? 1 : 0])} style={styles.tabIcon} resizeMode="contain" />
  );
}

/**
 * A tab's label, fitted to its tab, and the tab named by it: the label holds unseen copies of its
 * text to measure them, which are no part of its name.
 */
function tabLabel(label: string) {
  return {
    tabBarLabel: ({ color }: { color: string }) => <TabLabel color={color}>{label}</TabLabel>,
    tabBarAccessibilityLabel: label,
  };
}

/** The signed-in side: the five tabs, the first with the drawer. */
export function AppSide({ shell }: { shell: Shell }) {
  useOnMount(() => shell.sideShown());
  // The tabs whose labels wrap onto more lines than one: the bar then grows to hold them.
  const [wrapped, setWrapped] = React.useState<ReadonlySet<string>>(new Set());
  const onLabelWraps = React.useCallback((label: string, wraps: boolean) => {
    setWrapped((now) => {
      if (now.has(label) === wraps) return now;
      const next = new Set(now);
      if (wraps) next.add(label);
      else next.delete(label);
      return next;
    });
  }, []);
  return (
    <TabLabelWraps.Provider value={onLabelWraps}>
      <Tabs.Navigator
        backBehavior={WEB_PAGE_HISTORY}
        screenLayout={focusedOnly}
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: PURPLE,
          tabBarInactiveTintColor: TAB_INACTIVE_INK,
          tabBarStyle: wrapped.size > 0 ? styles.tallTabBar : undefined,
        }}
      >
        <Tabs.Screen name="Home" component={HomeDrawer} options={{ ...tabLabel('Home'), tabBarIcon: tabIcon('Home') }} />
        <Tabs.Screen name="Search" component={SearchSide} options={{ ...tabLabel('Search'), tabBarIcon: tabIcon('Search') }} />
        <Tabs.Screen
          name="CreateEvent"
          component={CreateEventSide}
          options={{ ...tabLabel('CreateEvent'), tabBarIcon: tabIcon('CreateEvent') }}
        />
        <Tabs.Screen name="Winks" component={WinksScreen} options={{ title: 'Winks', ...tabLabel('Winks'), tabBarIcon: tabIcon('Winks') }} />
        <Tabs.Screen
          name="UserSettings"
          component={UserSettingsScreen}
          options={{ title: 'User Settings', ...tabLabel('User Settings'), tabBarIcon: tabIcon('UserSettings') }}
        />
      </Tabs.Navigator>
    </TabLabelWraps.Provider>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: SCREEN_BACKGROUND },
  fill: { flex: 1 },
  tabIcon: { width: 25, height: 25 },
  // As tall as its tabs need, never lower than the bottom tabs' own height.
  tallTabBar: { height: 'auto', minHeight: TAB_BAR_HEIGHT },
  panel: { flex: 1, outlineStyle: 'none' } as object,
  drawerAway: { pointerEvents: 'none' },
});
