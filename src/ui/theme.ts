/** The app's look: colours and fonts shared by every screen. */
export const PURPLE = '#6e39ad';
export const WHITE = '#ffffff';
export const FONT = 'AvenirNextLTProRegular';
