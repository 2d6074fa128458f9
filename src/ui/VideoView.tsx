import React from 'react';
import { StyleSheet } from 'react-native';
import Video from 'react-native-video';
import type { VideoViewProps } from './VideoViewProps';
import { MEDIA_BACKGROUND } from './theme';

export type { VideoViewProps } from './VideoViewProps';

/**
 * A clip on the phone, through react-native-video's player. A phone plays with sound without
 * asking, so `onPlayingMuted` is never called here.
 */
export function VideoView({ uri, loop, muted, autoPlay, resizeMode = 'cover', onEnd, onError, accessibilityLabel, style }: VideoViewProps) {
  return (
    <Video
      source={{ uri }}
      repeat={loop}
      muted={muted}
      paused={!autoPlay}
      resizeMode={resizeMode}
      onEnd={onEnd}
      onError={(e) => onError?.(e.error.errorString ?? e.error.localizedDescription ?? 'The clip could not be played.')}
      accessibilityLabel={accessibilityLabel}
      style={[styles.frame, style]}
    />
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: MEDIA_BACKGROUND },
});
