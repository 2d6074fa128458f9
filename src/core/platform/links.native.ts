import { Linking } from 'react-native';
import type { LinkOpener } from './types';

/** Addresses open in the phone's browser, or in the store app for a store address. */
export function createLinkOpener(): LinkOpener {
  return {
    async openURL(url) {
      await Linking.openURL(url);
    },
  };
}
