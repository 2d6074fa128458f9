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
} as const;
