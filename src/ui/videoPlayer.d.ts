/**
 * The part of react-native-video that the phone's video view uses, declared here because the
 * package belongs to the phone build only and is not installed for the web. Remove this file
 * once the package is installed: its own declarations then apply.
 */
declare module 'react-native-video' {
  import type { ComponentType } from 'react';
  import type { StyleProp, ViewStyle } from 'react-native';
  export interface VideoProps {
    source: { uri: string };
    repeat?: boolean;
    muted?: boolean;
    paused?: boolean;
    resizeMode?: 'none' | 'contain' | 'cover' | 'stretch';
    onEnd?: () => void;
    onError?: (e: { error: { errorString?: string; localizedDescription?: string } }) => void;
    accessibilityLabel?: string;
    style?: StyleProp<ViewStyle>;
  }
  const Video: ComponentType<VideoProps>;
  export default Video;
}
