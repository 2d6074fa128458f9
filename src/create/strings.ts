/** The texts of the create-event screen, exactly as the app shows them. */
export const createText = {
  title: 'Create Event',
  eventName: 'Event Name',
  status: 'Status',
  public: 'Public',
  private: 'Private',
  create: 'Create Event',
  emptyName: 'Event name cant be empty',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
  existsTitle: 'Event Exists',
  exists: 'Please choose another name',
  errorTitle: 'Error',
  creating: 'Creating the event',
} as const;

/** The logo's path on the web host, the avatar of every event. */
export const LOGO_PATH = '/logo2.0-02.png';
