/** The texts of the feed, the join control and the waiting room, exactly as the app shows them. */
export const nearbyText = {
  title: 'New Events',
  time: 'Time',
  status: 'Status',
  private: ' Private',
  public: ' Public',
  users: 'Users ',
  left: ' Left',
  join: 'Join',
  privateTitle: 'Private Event',
  privateWaiting: 'Your Request is Waiting Approval',
  errorPrefix: 'error : ',
  loadingUsers: ' Users',
  relax: 'Just sit back and relax while other users join the event',
  joining: 'Joining',
  waitingForUsers: 'Waiting for users',
  loadingEvents: 'Loading events',
  noEvents: 'No Events Near You Yet',
  noEventsText: 'Events created near you show here as soon as they are made.',
} as const;

/** What an empty list of nearby events says when it could not look (the feed's and the winks tab's). */
export const placeText = {
  refusedTitle: 'Location Not Allowed',
  refused: 'Moravine needs your location to find the events near you. Allow it in the browser or the phone settings, then try again.',
  noFixTitle: 'Position Not Found',
  noFix: 'Your position could not be found. Check that location is turned on, then try again.',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
  tryAgain: 'Try Again',
} as const;

/** How long the pull-to-refresh indicator shows, in milliseconds. */
export const REFRESH_MS = 1500;

/** The texts of the winks tab, exactly as the app shows them. */
export const winksText = {
  title: 'Winks',
  users: 'Users',
  status: 'Status',
  private: ' Private',
  public: ' Public',
  winks: 'Winks ',
  wink: 'Wink',
  limit: 'No more winks in this period',
  closeLimit: 'Close the notice',
  errorPrefix: 'error : ',
  loadingEvents: 'Loading events',
  noEvents: 'No Joined Events Near You',
  noEventsText: 'The events you joined show here while you are near them.',
} as const;
