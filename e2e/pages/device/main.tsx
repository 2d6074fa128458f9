// A page of the device facilities on their own, for the browser tests: the camera's view, the
// dialog host and the video view mounted as the app mounts them, driven through `window.device`.
import '../../../web/jitless';
import React, { useSyncExternalStore } from 'react';
import { AppRegistry, Pressable, Text, View } from 'react-native';
import { createBackKey } from '@/core/platform/backKey';
import type { CameraOptions, CameraResult } from '@/core/platform/types';
import { HttpAccountClient } from '@/core/auth';
import { FileClient, readLocalFile, StoreError } from '@/core/stores';
import { VideoView } from '@/ui/VideoView';
import { createDialogHost } from '@/ui/DialogHost';
import { createCameraHost } from '@/ui/CameraHost';

const backKey = createBackKey();
const { dialogs, Host: DialogLayer } = createDialogHost(backKey);
const { camera, Host: CameraLayer } = createCameraHost(backKey);

// Every stream the page was given, to see that the camera's view stops them all.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

// A clip named in the page's address plays at once, before any press on the page.
const named = new URLSearchParams(location.search).get('clip');
let clip: { uri: string; muted: boolean } | null = named ? { uri: named, muted: false } : null;
const clipListeners = new Set<() => void>();
const showClip = (next: typeof clip) => {
  clip = next;
  for (const l of clipListeners) l();
};

const events: string[] = [];
let capture: Promise<CameraResult> | null = null;

/** What the tests call. */
const device = {
  events: () => events,
  startCapture(options: CameraOptions) {
    capture = camera.capture(options);
  },
  async captured(): Promise<CameraResult> {
    return capture!;
  },
  /** Whether every track the page was ever given has ended, and how many there were. */
  tracks: () => ({ count: streams.flatMap((s) => s.getTracks()).length, allEnded: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')) }),
  async picture(uri: string) {
    const img = new Image();
    img.src = uri;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  async clipFile(uri: string, type: string) {
    const bytes = new Uint8Array(await (await readLocalFile(uri)).arrayBuffer());
    const video = document.createElement('video');
    video.muted = true;
    const loaded = new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error(video.error?.message ?? 'not playable'));
    });
    video.src = uri;
    await loaded;
    return {
      head: [...bytes.slice(0, 12)],
      canPlay: video.canPlayType(type),
      width: video.videoWidth,
      height: video.videoHeight,
    };
  },
  alert(title: string, cancelable: boolean, buttons: string[] = ['OK']) {
    dialogs.alert(title, 'A message', buttons.map((text) => ({ text, onPress: () => events.push(`${title}: ${text}`) })), {
      cancelable,
      onDismiss: () => events.push(`${title}: dismissed`),
    });
  },
  /** Signs in and stores a picture's bytes with their progress; answers the progress, or the refusal. */
  async upload(email: string, password: string, path: string, size: number) {
    const accounts = new HttpAccountClient(location.origin);
    await accounts.signIn(email, password);
    const files = new FileClient(location.origin, accounts);
    const progress: Array<[number, number]> = [];
    try {
      await files.put(path, new Blob([new Uint8Array(size)]), 'image/jpeg', (sent, total) => progress.push([sent, total]));
      return { progress };
    } catch (err) {
      return { progress, refusal: err instanceof StoreError ? { code: err.code, message: err.message } : String(err) };
    }
  },
  playClip(uri: string, muted: boolean) {
    showClip({ uri, muted });
  },
  stopClip() {
    showClip(null);
  },
  clipElement() {
    const v = document.querySelector<HTMLVideoElement>('video[aria-label="Clip"]');
    return v && { muted: v.muted, paused: v.paused, time: v.currentTime };
  },
};
(window as unknown as { device: typeof device }).device = device;

function Page() {
  const shown = useSyncExternalStore(
    (l) => {
      clipListeners.add(l);
      return () => clipListeners.delete(l);
    },
    () => clip,
  );
  return (
    <View style={{ flex: 1 }}>
      {/* Something outside the boxes to hold the focus before and after them. */}
      <Pressable role="button" aria-label="Ask" onPress={() => device.alert('Asked', false)} style={{ padding: 12 }}>
        <Text>Ask</Text>
      </Pressable>
      {shown && (
        <VideoView
          uri={shown.uri}
          muted={shown.muted}
          autoPlay
          loop
          accessibilityLabel="Clip"
          onPlayingMuted={() => events.push('playing muted')}
          onError={(m) => events.push(`clip error: ${m}`)}
          style={{ width: 320, height: 240 }}
        />
      )}
      <CameraLayer />
      <DialogLayer />
    </View>
  );
}

AppRegistry.registerComponent('DevicePage', () => Page);
AppRegistry.runApplication('DevicePage', { rootTag: document.getElementById('root') } as never);
