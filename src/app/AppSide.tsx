import React from 'react';
import { Image, StyleSheet } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { asSource, tabPictures } from '@/assets/images';
import { HomeScreen, LoadingScreen } from '@/nearby/screens';
import { WinksScreen } from '@/nearby/WinksScreen';
import { CreateEventScreen } from '@/create/screens';
import { EventsDetailScreen } from '@/event/screens';
import { ApprovalPageScreen, EventHistoryScreen, ViewHistoryScreen } from '@/history/screens';
import { AboutUsScreen, ComplaintsScreen, PrivacyScreen, TermsScreen, UserSettingsScreen } from '@/settings/screens';
import { SearchResultScreen, SearchScreen } from '@/search/screens';
import { CityLabel, DrawerEdge, headerOptions } from '@/ui/chrome';
import { FONT, PURPLE, WHITE } from '@/ui/theme';
import { type Shell, useOnMount } from './shell';

// The signed-in side of the root switch: the tabs, the drawer and every screen behind sign-in.
// It is a file of its own, fetched when first shown, so that the first load carries only the
// signed-out side.

const Tabs = createBottomTabNavigator();
const Drawer = createDrawerNavigator();
const NewEventStack = createStackNavigator();
const SearchStack = createStackNavigator();
const CreateEventStack = createStackNavigator();

type AnyScreenProps = StackScreenProps<ParamListBase>;

/** The city label of a header, read from the route's `currentLocation` parameter. */
const cityOf = (route: AnyScreenProps['route']) => (route.params as { currentLocation?: unknown } | undefined)?.currentLocation;

function NewEventSide() {
  return (
    <NewEventStack.Navigator screenOptions={{ cardStyle: styles.card }}>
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

function HomeDrawer() {
  return (
    <Drawer.Navigator
      screenOptions={{ headerShown: false, drawerActiveTintColor: PURPLE, drawerType: 'front', swipeEdgeWidth: 30 }}
      screenLayout={({ children, navigation }) => (
        <DrawerEdge openDrawer={() => (navigation as unknown as { openDrawer(): void }).openDrawer()}>{children}</DrawerEdge>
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
    <SearchStack.Navigator screenOptions={{ cardStyle: styles.card }}>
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
    <CreateEventStack.Navigator screenOptions={{ cardStyle: styles.card }}>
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

/** The signed-in side: the five tabs, the first with the drawer. */
export function AppSide({ shell }: { shell: Shell }) {
  useOnMount(() => shell.sideShown());
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false, tabBarActiveTintColor: PURPLE }}>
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

const styles = StyleSheet.create({
  card: { backgroundColor: '#f2f2f7' },
  tabIcon: { width: 25, height: 25 },
});
