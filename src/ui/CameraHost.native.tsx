import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Camera, useCameraDevice, useCameraFormat, type VideoFile } from 'react-native-vision-camera';
import type { BackKey, CameraFacility, CameraResult } from '@/core/platform/types';
import { createCameraFacility, scalePicture, type PhoneCameraSession } from '@/core/platform/camera.native';
import { clockText, secondsLeft } from '@/core/platform/cameraFormat';
import { cameraViewStyles } from './cameraViewStyles';

/** The texts of the capture view besides the ones the caller gives, as in the browser. */
export const CAMERA_TEXTS = { cancel: 'Cancel', stop: 'Stop', secondsLeft: 'Seconds left' } as const;

/**
 * The phone's camera and the host that draws it: each capture shows a full-screen view of the
 * back camera (react-native-vision-camera), where the user takes a picture or records a clip, or
 * cancels (also with the Back key, which the camera is given).
 */
export function createCameraHost(backKey?: BackKey): { camera: CameraFacility; Host: () => React.JSX.Element | null } {
  const camera = createCameraFacility(backKey);
  function Host() {
    const current = useSyncExternalStore(camera.subscribe, () => camera.session);
    return current ? <CaptureView session={current} /> : null;
  }
  return { camera, Host };
}

/** A file the camera wrote, as the app's capture answer: its `file:` address, type and size. */
async function taken(path: string, type: string): Promise<CameraResult> {
  const uri = path.startsWith('file://') ? path : `file://${path}`;
  const size = (await (await fetch(uri)).blob()).size;
  return { kind: 'taken', uri, type, size };
}

function CaptureView({ session }: { session: PhoneCameraSession }) {
  const { options } = session;
  const clip = options.mediaType === 'video';
  const limit = options.durationLimit > 0 ? options.durationLimit : Infinity;
  const device = useCameraDevice('back');
  // A clip records the smallest format that still covers the asked box, at low quality; a still
  // takes the camera's own format and is then scaled down into its box.
  const box = { width: Math.max(options.maxWidth, options.maxHeight), height: Math.min(options.maxWidth, options.maxHeight) };
  const format = useCameraFormat(device, [{ videoResolution: box }]);
  const camera = useRef<Camera>(null);
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);
  const [left, setLeft] = useState(limit);
  const fail = (err: unknown) => session.finish({ kind: 'failed', message: (err as Error).message });

  useEffect(() => {
    if (!recording || limit === Infinity) return;
    const startedAt = Date.now();
    const tick = setInterval(() => {
      const s = secondsLeft(startedAt, Date.now(), limit);
      setLeft(s);
      if (s === 0) void camera.current?.stopRecording().catch(fail);
    }, 250);
    return () => clearInterval(tick);
  }, [recording]);
  // A capture that ends another way (cancelled, the Back key) drops a clip still recording.
  useEffect(() => () => void camera.current?.cancelRecording().catch(() => {}), []);

  const take = () => {
    const c = camera.current;
    if (!c || !ready) return;
    if (!clip) {
      c.takePhoto({ flash: 'off', enableShutterSound: false })
        .then((p) => scalePicture(p, options))
        .then(session.finish, fail);
      return;
    }
    if (recording) {
      void c.stopRecording().catch(fail);
      return;
    }
    setRecording(true);
    c.startRecording({
      fileType: 'mp4',
      onRecordingFinished: (video: VideoFile) => void taken(video.path, 'video/mp4').then(session.finish, fail),
      onRecordingError: fail,
    });
  };

  const takeTitle = recording ? CAMERA_TEXTS.stop : options.takePhotoButtonTitle;
  return (
    <View style={styles.layer} role="dialog" aria-modal aria-label={options.title}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading">
          {options.title}
        </Text>
      </View>
      <View style={styles.preview}>
        {device && (
          <Camera
            ref={camera}
            style={StyleSheet.absoluteFill}
            device={device}
            format={clip ? format : undefined}
            isActive
            photo={!clip}
            video={clip}
            audio={clip}
            videoBitRate={clip ? 'low' : undefined}
            onInitialized={() => setReady(true)}
            onError={fail}
          />
        )}
        {clip && limit !== Infinity && (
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
        <Pressable role="button" aria-label={takeTitle} onPress={take} disabled={!ready} style={[styles.take, recording && styles.takeRecording, !ready && styles.disabled]}>
          <Text style={styles.takeText}>{takeTitle}</Text>
        </Pressable>
        <View style={styles.side} />
      </View>
    </View>
  );
}

const styles = cameraViewStyles;
