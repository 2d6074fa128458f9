import { BackHandler } from 'react-native';
import type { BackKey } from './types';
import { createBackKeyStack } from './backKeyStack';

/**
 * The phone's Back key through React Native's `BackHandler`. One listener asks our handlers,
 * the last added first; when none of them handles the press it falls through to the system,
 * which leaves the app.
 */
export function createBackKey(): BackKey {
  const stack = createBackKeyStack();
  BackHandler.addEventListener('hardwareBackPress', () => stack.press());
  return stack;
}
