import { StyleSheet } from 'react-native';
import {
  BODY_SIZE,
  CAMERA_BAR,
  CAMERA_CLOCK,
  DIALOG_TEXT_SIZE,
  DIALOG_TITLE_SIZE,
  MEDIA_BACKGROUND,
  OVERLAY_INK,
  RECORDING_RED,
  SEMIBOLD,
  SHUTTER,
  SHUTTER_INK,
} from './theme';

/** The capture view's look, the same in the browser and on the phone: a title bar, the preview with its clock, and a footer of Cancel and the shutter. */
export const cameraViewStyles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: MEDIA_BACKGROUND, zIndex: 900 },
  header: { paddingTop: 18, paddingBottom: 12, paddingHorizontal: 20, backgroundColor: CAMERA_BAR },
  title: { color: OVERLAY_INK, fontSize: DIALOG_TITLE_SIZE, fontWeight: SEMIBOLD },
  preview: { flex: 1, overflow: 'hidden' },
  clock: { position: 'absolute', top: 12, alignSelf: 'center', backgroundColor: CAMERA_CLOCK, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  clockText: { color: OVERLAY_INK, fontSize: BODY_SIZE, fontVariant: ['tabular-nums'] },
  recordingText: { color: RECORDING_RED },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 18, paddingHorizontal: 16, backgroundColor: CAMERA_BAR },
  side: { width: 90, paddingVertical: 10 },
  sideText: { color: OVERLAY_INK, fontSize: DIALOG_TEXT_SIZE },
  take: { backgroundColor: SHUTTER, borderRadius: 24, paddingVertical: 12, paddingHorizontal: 20, minWidth: 140, alignItems: 'center' },
  takeRecording: { backgroundColor: RECORDING_RED },
  takeText: { color: SHUTTER_INK, fontSize: DIALOG_TEXT_SIZE, fontWeight: SEMIBOLD },
  disabled: { opacity: 0.5 },
});
