import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { BackKey, CameraFacility } from '@/core/platform/types';
import { createCameraFacility, type CameraSession } from '@/core/platform/camera.web';
import { clockText, secondsLeft } from '@/core/platform/cameraFormat';
import { ClipRecorder, takeStill } from '@/core/platform/cameraCapture.web';
import { cameraViewStyles } from './cameraViewStyles';

/** The texts of the capture view besides the ones the caller gives. */
export const CAMERA_TEXTS = {
  cancel: 'Cancel',
  stop: 'Stop',
  secondsLeft: 'Seconds left',
} as const;

/**
 * The browser's camera and the host that draws it: each capture shows a full-screen view of the
 * live camera, drawn by `Host` (mounted once above the app's screens), where the user takes a
 * picture or records a clip, or cancels (also with the Back key, which the camera is given).
 */
export function createCameraHost(backKey?: BackKey): { camera: CameraFacility; Host: () => React.JSX.Element | null } {
  const camera = createCameraFacility(backKey);

  function Host() {
    const current = useSyncExternalStore(camera.subscribe, () => camera.session);
    return current ? <CaptureView session={current} /> : null;
  }

  return { camera, Host };
}

type Phase = 'preview' | 'recording' | 'saving';

/** The full-screen view of one capture: the live camera, the take button and a way out. */
function CaptureView({ session }: { session: CameraSession }) {
  const { options } = session;
  const clip = options.mediaType === 'video';
  const limit = options.durationLimit > 0 ? options.durationLimit : Infinity;
  const video = useRef<HTMLVideoElement>(null);
  const recorder = useRef<ClipRecorder | null>(null);
  const phase = useRef<Phase>('preview');
  // The recording's end and its clock's ticks (timeouts and intervals share one set of ids).
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const [shownPhase, setShownPhase] = useState<Phase>('preview');
  const [ready, setReady] = useState(false);
  const [left, setLeft] = useState(limit);

  const enter = (next: Phase) => {
    phase.current = next;
    setShownPhase(next);
  };
  const clearTimers = () => {
    for (const t of timers.current.splice(0)) clearTimeout(t);
  };
  const fail = useCallback((err: unknown) => session.finish({ kind: 'failed', message: (err as Error).message }), [session]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = session.stream;
    element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [session]);

  // A capture that ends another way (cancelled, the Back key) drops a clip still recording.
  useEffect(
    () => () => {
      clearTimers();
      recorder.current?.discard();
    },
    [],
  );

  const stopRecording = useCallback(async () => {
    if (phase.current !== 'recording' || !recorder.current) return;
    enter('saving');
    clearTimers();
    try {
      const taken = await recorder.current.finish();
      recorder.current = null;
      session.finish(taken);
    } catch (err) {
      fail(err);
    }
  }, [session, fail]);

  const onTake = async () => {
    if (!video.current || phase.current === 'saving') return;
    if (!clip) {
      enter('saving');
      try {
        session.finish(await takeStill(video.current, options.maxWidth, options.maxHeight));
      } catch (err) {
        fail(err);
      }
      return;
    }
    if (phase.current === 'recording') {
      await stopRecording();
      return;
    }
    try {
      recorder.current = new ClipRecorder(session.stream, options.videoQuality);
      recorder.current.start();
    } catch (err) {
      fail(err);
      return;
    }
    enter('recording');
    const startedAt = Date.now();
    if (Number.isFinite(limit)) {
      timers.current.push(setTimeout(() => void stopRecording(), limit * 1000));
      timers.current.push(setInterval(() => setLeft(secondsLeft(startedAt, Date.now(), limit)), 250));
    }
  };

  const recording = shownPhase === 'recording';
  const takeTitle = recording ? CAMERA_TEXTS.stop : options.takePhotoButtonTitle;
  return (
    <View style={styles.layer} role="dialog" aria-modal aria-label={options.title}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading">
          {options.title}
        </Text>
      </View>
      <View style={styles.preview}>
        <video ref={video} autoPlay muted playsInline onLoadedData={() => setReady(true)} style={videoStyle} />
        {clip && Number.isFinite(limit) && (
          <View style={styles.clock}>
            <Text style={[styles.clockText, recording && styles.recordingText]} role="timer" aria-label={CAMERA_TEXTS.secondsLeft}>
              {clockText(left)}
            </Text>
          </View>
        )}
      </View>
      <View style={styles.footer}>
        <Pressable role="button" aria-label={CAMERA_TEXTS.cancel} onPress={() => session.finish({ kind: 'cancelled' })} style={styles.side}>
          <Text style={styles.sideText}>{CAMERA_TEXTS.cancel}</Text>
        </Pressable>
        <Pressable
          role="button"
          aria-label={takeTitle}
          aria-disabled={!ready || shownPhase === 'saving'}
          disabled={!ready || shownPhase === 'saving'}
          onPress={() => void onTake()}
          style={[styles.take, recording && styles.takeRecording, (!ready || shownPhase === 'saving') && styles.disabled]}
        >
          <Text style={styles.takeText}>{takeTitle}</Text>
        </Pressable>
        <View style={styles.side} />
      </View>
    </View>
  );
}

const videoStyle: React.CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };

const styles = cameraViewStyles;
