import type { StyleProp, ViewStyle } from 'react-native';

/** What a video view is given: the same on every platform. */
export interface VideoViewProps {
  /** The clip's address: the network's, or a local one from the media cache. */
  uri: string;
  /** Starts again from the beginning at the end, without calling `onEnd`. */
  loop?: boolean;
  /** Plays without sound. Without it the clip plays with sound where the device lets it. */
  muted?: boolean;
  /** Starts playing as soon as it can. */
  autoPlay?: boolean;
  /** How the clip fills the view: `cover` crops it to fill the whole view. */
  resizeMode?: 'cover' | 'contain';
  /** The clip played to its end. */
  onEnd?: () => void;
  /** The clip could not be loaded or played. */
  onError?: (message: string) => void;
  /**
   * The device refused to start the clip with sound (a browser allows it only after a press on
   * the page), so it plays muted instead.
   */
  onPlayingMuted?: () => void;
  /** Names the clip for assistive technology. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}
