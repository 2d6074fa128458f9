/** The texts of the settings, feedback and information screens, exactly as the app shows them. */
import { UPLOAD_DELAYS } from '@/contract';

export const settingsText = {
  title: 'User Settings',
  firstName: 'First Name',
  lastName: 'Last Name',
  password: 'Password',
  uploadMediaAfter: 'Upload Media After',
  tamselMode: 'Tamsel Mode',
  save: 'Save',
  rateUs: 'Rate Us',
  signOut: 'Sign Out',
  updated: 'Updated Successfully',
  errorTitle: 'Error',
  badDelay: 'Choose how long to hold your uploads back from the "Upload Media After" list.',
  storeUnavailable: 'The store page could not be opened.',
  saving: 'Saving',
  loading: 'Loading',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
} as const;

/** One item of a drop-down list: what it reads and the value it stands for. */
export interface PickerItem<V> {
  label: string;
  value: V;
}

/** The "Upload Media After" items: minutes that a user's uploads are held back from display. */
export const DELAY_ITEMS: readonly PickerItem<(typeof UPLOAD_DELAYS)[number]>[] = [
  { label: 'No Delay', value: 0 },
  { label: '5 Min', value: 5 },
  { label: '10 Min', value: 10 },
  { label: '30 Min', value: 30 },
  { label: '1 Hour', value: 60 },
];

/** The "Tamsel Mode" items, stored as `isAnonymous`. */
export const TAMSEL_ITEMS: readonly PickerItem<boolean>[] = [
  { label: 'Disabled', value: false },
  { label: 'Enabled', value: true },
];

export const complaintsText = {
  title: 'Complaints',
  prompt: 'Please give us your feedback',
  send: 'Send',
  empty: 'Message cant be empty',
  thanks: 'Thank you for feedback',
  errorTitle: 'Error',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
  sending: 'Sending',
} as const;

/** The information pages' titles in their bars. */
export const pageTitles = {
  AboutUs: 'About Us',
  Terms: 'Terms & Conditions',
  Privacy: 'Privacy Policy',
} as const;
