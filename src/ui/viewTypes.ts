import type { TextInput } from 'react-native';

/**
 * A key pressed while a view has the focus. react-native-web hands `onKeyDown` of a View or a
 * Pressable the browser's key events; React Native's own types (0.86) do not name the prop, so
 * it is declared here for both. On a phone without a keyboard it is never called.
 */
export interface KeyDownEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

declare module 'react-native' {
  interface ViewProps {
    onKeyDown?: (e: KeyDownEvent) => void;
  }
  interface PressableProps {
    onKeyDown?: (e: KeyDownEvent) => void;
  }
}

/** What a TextInput's ref holds: the field, to focus it from the one before. */
export type TextInputInstance = TextInput;
