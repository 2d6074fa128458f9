import { ActivityIndicator, Image, KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Overlay } from '@/ui/controls';
import {
  BODY_SIZE,
  BOLD,
  CAPTION_SIZE,
  CARD,
  ROW_DIVIDER,
  SOFT_INK,
  DESCRIBE_BAR,
  DESCRIBE_FIELD,
  DESCRIBE_PLACEHOLDER_INK,
  FONT,
  FORM_BACKGROUND,
  MEDIA_BACKGROUND,
  OVERLAY_INK,
  PROGRESS_TRACK,
  PURPLE,
} from '@/ui/theme';
import { gestureStyles } from '@/ui/gestures';
import { useCovering } from '@/ui/covering';
import { VideoView } from '@/ui/VideoView';
import { asSource, pictures } from '@/assets/images';
import type { EventsDetailController } from './EventsDetailController';
import type { UploadState } from './UploadFlow';
import type { WaitingUpload } from './UploadQueue';
import { MAX_DESCRIPTION, eventText as T } from './strings';

/** What the description view binds: typing, sending (the button or Enter) and closing (Back). */
type DescriptionControls = Pick<EventsDetailController, 'setDescription' | 'uploadImage' | 'closeDescription'>;

/**
 * The description view: the capture in full, and the description with the send button at the
 * bottom. It covers the screen, so that Back closes it and keeps the typed text.
 */
export function DescriptionView({ c, s }: { c: DescriptionControls; s: Pick<UploadState, 'isImage' | 'mediaURI' | 'mediaPath' | 'mediaDescription'> }) {
  useCovering(c.closeDescription);
  return (
    <Modal visible animationType="none" onRequestClose={c.closeDescription}>
      <KeyboardAvoidingView behavior="padding" style={[styles.cover, gestureStyles.own]} role="dialog" aria-label="Describe">
        {s.isImage ? (
          <Image source={{ uri: s.mediaURI }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        ) : (
          <VideoView uri={s.mediaPath} autoPlay loop resizeMode="cover" style={StyleSheet.absoluteFill} />
        )}
        <View style={styles.describeBar}>
          <TextInput
            aria-label="Description"
            placeholder={T.describe}
            placeholderTextColor={DESCRIBE_PLACEHOLDER_INK}
            value={s.mediaDescription}
            onChangeText={c.setDescription}
            maxLength={MAX_DESCRIPTION}
            onSubmitEditing={() => void c.uploadImage()}
            style={styles.describeInput}
          />
          <Pressable role="button" aria-label="Send" onPress={() => void c.uploadImage()}>
            <Image source={asSource(pictures.send)} style={styles.send} />
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** The uploading view, in place of the screen while a capture is sent: a large busy indicator and how much of the file has gone. */
export function UploadingView({ progress }: { progress: number }) {
  const percent = Math.round(progress * 100);
  return (
    <View style={styles.uploading} role="progressbar" aria-label={T.uploading} aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
      <ActivityIndicator size="large" color={PURPLE} aria-hidden />
      <View style={styles.progressTrack}>
        <View style={[styles.progressBar, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.progressText}>{`${T.uploading} ${percent}%`}</Text>
    </View>
  );
}

/**
 * One own upload waiting on the device, at the top of the event's list: its description, whether
 * it waits for the network or is on its way, how much of it the store holds, and its Cancel.
 */
export function WaitingRow({ upload, onCancel }: { upload: WaitingUpload; onCancel: (id: string) => void }) {
  const percent = Math.round(upload.progress * 100);
  const status = upload.sending ? T.uploading : T.waitingUpload;
  const named = upload.description ? ` ${upload.description}` : '';
  return (
    <View style={styles.waitingRow} testID={`waiting-${upload.id}`}>
      <View style={styles.waitingBody}>
        <Text style={styles.waitingDescription} numberOfLines={1}>
          {upload.description}
        </Text>
        <View style={styles.waitingTrack} role="progressbar" aria-label={`${status}${named}`} aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
          <View style={[styles.progressBar, { width: `${percent}%` }]} />
        </View>
        <Text style={styles.waitingText}>{`${status} ${percent}%`}</Text>
      </View>
      <Pressable role="button" aria-label={`${T.cancelUpload}${named}`} onPress={() => onCancel(upload.id)} style={styles.cancel}>
        <Text style={styles.cancelText}>{T.cancel}</Text>
      </Pressable>
    </View>
  );
}

/** The daily-limit notice: the day's pictures are used up; a press or Back closes it. */
export function LimitNotice({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Overlay visible={visible} onClose={onClose} label="Close the notice">
      <Image source={asSource(pictures.limit)} style={styles.limit} resizeMode="contain" aria-label="No more pictures today" />
    </Overlay>
  );
}

const styles = StyleSheet.create({
  cover: { flex: 1, backgroundColor: MEDIA_BACKGROUND },
  describeBar: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center', padding: 12, backgroundColor: DESCRIBE_BAR },
  describeInput: { flex: 1, height: 44, borderRadius: 22, paddingHorizontal: 16, backgroundColor: DESCRIBE_FIELD, color: OVERLAY_INK, fontSize: BODY_SIZE, marginRight: 10 },
  send: { width: 50, height: 50 },
  uploading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: FORM_BACKGROUND },
  progressTrack: { width: '60%', height: 6, borderRadius: 3, backgroundColor: PROGRESS_TRACK, marginTop: 24, overflow: 'hidden' },
  progressBar: { height: 6, backgroundColor: PURPLE },
  progressText: { marginTop: 10, color: PURPLE, fontSize: 15, fontFamily: FONT },
  limit: { width: 250, height: 250 },
  waitingRow: { height: 72, flexDirection: 'row', alignItems: 'center', backgroundColor: CARD, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: ROW_DIVIDER, paddingLeft: 24, paddingRight: 10 },
  waitingBody: { flex: 1 },
  waitingDescription: { fontSize: CAPTION_SIZE, fontWeight: BOLD, color: SOFT_INK, fontFamily: FONT },
  waitingTrack: { height: 4, borderRadius: 2, backgroundColor: PROGRESS_TRACK, marginTop: 6, overflow: 'hidden' },
  waitingText: { marginTop: 4, fontSize: CAPTION_SIZE, color: PURPLE, fontFamily: FONT },
  cancel: { paddingHorizontal: 10, paddingVertical: 8 },
  cancelText: { fontSize: CAPTION_SIZE, fontWeight: BOLD, color: PURPLE, fontFamily: FONT },
});
