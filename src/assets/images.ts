import type { ImageSourcePropType } from 'react-native';
import home from './img/tabs/home.png';
import homeC from './img/tabs/home_c.png';
import search from './img/tabs/search.png';
import searchC from './img/tabs/search_c.png';
import event from './img/tabs/event.png';
import eventC from './img/tabs/event_c.png';
import eye from './img/tabs/eye.png';
import eyeC from './img/tabs/eye_c.png';
import settings from './img/tabs/settings.png';
import settingsC from './img/tabs/settings_c.png';
import leftIndicator from './img/left_indicator.png';
import createEvent from './img/createEvent.png';
import wait from './img/wait.png';
import upload from './img/upload.png';
import send from './img/send.png';
import limit from './img/popups/limit.png';
import winkEnabled from './img/winkEnabled.png';
import winkDisabled from './img/winkDisabled.png';
import report from './img/report.png';
import remove from './img/remove.png';
import winksLimit from './img/popups/winksLimit.png';
import t1 from './tutorial/1.png';
import t2 from './tutorial/2.jpg';
import t3 from './tutorial/3.jpg';
import t4 from './tutorial/4.jpg';
import t5 from './tutorial/5.jpg';

/** A bundled picture as an image source: the bundler gives an address on the web and a number on the phone. */
export function asSource(asset: string | number): ImageSourcePropType {
  return typeof asset === 'string' ? { uri: asset } : asset;
}

/** The tab bar's pictures: when not active, and when active. */
export const tabPictures = {
  Home: [home, homeC],
  Search: [search, searchC],
  CreateEvent: [event, eventC],
  Winks: [eye, eyeC],
  UserSettings: [settings, settingsC],
} as const;

/** The screens' own pictures. */
export const pictures = { leftIndicator, createEvent, wait, upload, send, limit, winkEnabled, winkDisabled, winksLimit, report, remove } as const;

/** The tutorial's pictures, slide 1 to 5. */
export const tutorialPictures = [t1, t2, t3, t4, t5] as const;
