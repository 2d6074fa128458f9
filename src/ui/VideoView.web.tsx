import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VideoViewProps } from './VideoViewProps';
import { MEDIA_BACKGROUND } from './theme';

export type { VideoViewProps } from './VideoViewProps';

/** The message of a media element's failure. */
function failureOf(video: HTMLVideoElement): string {
  return video.error?.message || 'The clip could not be played.';
}

/**
 * A clip in a `<video>` element. It plays with sound unless muted; when the browser refuses to
 * start with sound (no press on the page came before), it starts again muted and says so through
 * `onPlayingMuted`, so the screen can offer the sound.
 */
export function VideoView({ uri, loop, muted, autoPlay, resizeMode = 'cover', onEnd, onError, onPlayingMuted, accessibilityLabel, style }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  // Muted by this view after a refusal to play with sound; a new clip asks for sound again.
  const [mutedByRefusal, setMutedByRefusal] = useState<string | null>(null);
  const silent = muted === true || mutedByRefusal === uri;
  const callbacks = useRef({ onError, onPlayingMuted });
  callbacks.current = { onError, onPlayingMuted };

  useEffect(() => {
    // Set as a property: React does not keep the `muted` attribute in step with it.
    if (ref.current) ref.current.muted = silent;
  }, [silent]);

  useEffect(() => {
    const video = ref.current;
    if (!video || !autoPlay) return;
    let current = true;
    const failed = (err: unknown) => {
      // A play that a new clip or an unmount interrupted is no failure.
      if (current && (err as Error).name !== 'AbortError') callbacks.current.onError?.((err as Error).message || failureOf(video));
    };
    video.muted = silent;
    video.play().catch((err: Error) => {
      if (!current) return;
      if (err.name === 'NotAllowedError' && !video.muted) {
        video.muted = true;
        setMutedByRefusal(uri);
        callbacks.current.onPlayingMuted?.();
        video.play().catch(failed);
        return;
      }
      failed(err);
    });
    return () => {
      current = false;
    };
    // Started once per clip; sound changes later go through the `muted` property only.
  }, [uri, autoPlay]);

  return (
    <View style={[styles.frame, style]}>
      <video
        ref={ref}
        src={uri}
        loop={loop}
        playsInline
        preload="auto"
        aria-label={accessibilityLabel}
        onEnded={() => onEnd?.()}
        onError={(e) => onError?.(failureOf(e.currentTarget))}
        style={{ ...fill, objectFit: resizeMode }}
      />
    </View>
  );
}

const fill: React.CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MEDIA_BACKGROUND },
});
