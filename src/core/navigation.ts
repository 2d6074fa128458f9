/** Every route name of the app. */
export type RouteName =
  | 'App'
  | 'Auth'
  | 'Login'
  | 'SignUp'
  | 'ForgotPassword'
  | 'Home'
  | 'Search'
  | 'CreateEvent'
  | 'Winks'
  | 'UserSettings'
  | 'NewEvent'
  | 'ViewHistory'
  | 'EventHistory'
  | 'ApprovalPage'
  | 'AboutUs'
  | 'Terms'
  | 'Privacy'
  | 'Complaints'
  | 'EventsDetail'
  | 'LoadingScreen'
  | 'SearchResult';

/** Navigation parameters: small values only. */
export type RouteParams = Record<string, unknown>;

/**
 * How a screen moves: by route name, wherever that route lives in the graph; back; and its own
 * route's parameters.
 */
export interface Navigator {
  navigate(route: RouteName, params?: RouteParams): void;
  goBack(): void;
  setParams(params: RouteParams): void;
  /** Closes the side drawer, when the screen lies under one; elsewhere nothing happens. */
  closeDrawer(): void;
}
