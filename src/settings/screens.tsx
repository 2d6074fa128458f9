import React, { useRef } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputInstance } from '@/ui/viewTypes';
import { Picker } from '@react-native-picker/picker';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { Button, LabeledField, sendsOnEnter } from '@/ui/controls';
import { CityLabel, TitleBar } from '@/ui/chrome';
import {
  BODY_SIZE,
  FIELD_BACKGROUND,
  FIELD_BORDER,
  FONT,
  FORM_BACKGROUND,
  INK,
  LIST_BACKGROUND,
  MUTED_INK,
  SIGN_OUT_RED,
  SMALL_SIZE,
  SOFT_INK,
  STRONG_INK,
} from '@/ui/theme';
import { UserSettingsController } from './UserSettingsController';
import { ComplaintsController } from './ComplaintsController';
import { aboutLines, pageText, privacyLines, termsLines } from './infoPages';
import { DELAY_ITEMS, TAMSEL_ITEMS, complaintsText, pageTitles, settingsText as T, type PickerItem } from './strings';

/**
 * The base parameter list leaves route names and their parameters unchecked by the compiler.
 */
type Props = StackScreenProps<ParamListBase>;

/**
 * A drop-down list under its label, named by it. The items' values travel as texts (the web's
 * `<select>` knows no others) and are read back by the item's place in the list.
 */
function LabeledPicker<V extends string | number | boolean>(props: {
  label: string;
  /**
   * Values must differ as texts too, because the text is both the item's key and what the
   * selection is matched on: 1 and "1" would collide.
   */
  items: readonly PickerItem<V>[];
  value: V;
  onChange: (value: V) => void;
}) {
  const { label, items, value, onChange } = props;
  return (
    <View style={styles.half}>
      <Text style={styles.label}>{label}</Text>
      <Picker
        selectedValue={String(value)}
        onValueChange={(_v, index) => {
          // The callback's text is ignored because its type is lost: picking "30 Min" gives index
          // 3 and so the number 30, whereas "30" would fail isUploadDelay, and the text "false"
          // would count as true.
          const item = items[index];
          // Tests the item and not its value, since 0 and false are valid choices. An index
          // without an item reports no change.
          if (item) onChange(item.value);
        }}
        style={styles.picker}
        accessibilityLabel={label}
      >
        {items.map((item) => (
          <Picker.Item key={String(item.value)} label={item.label} value={String(item.value)} />
        ))}
      </Picker>
    </View>
  );
}

/** User settings: names, password, upload delay, "Tamsel Mode", the store listing and Sign Out. */
export function UserSettingsScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new UserSettingsController(services, navigatorFor(navigation)));
  // The two refs let the keyboard's submit key walk the form: first name, last name, password,
  // then Save.
  const lastName = useRef<TextInputInstance>(null);
  const password = useRef<TextInputInstance>(null);
  // Shared by the button and the password field's submit key. A repeated call during a Save
  // returns at once, and on_Save shows refusals in its own dialogs, so the promise is dropped
  // here.
  const save = () => void c.on_Save();
  // The cast on the upload delay checks nothing at run time. The record may hold any number: a
  // stored 7 matches no item in the list, and on_Save refuses it until a listed delay is chosen.
  return (
    <View style={styles.fill}>
      <TitleBar title={T.title} left={<CityLabel city={s.currentLocation} />} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
        <LabeledField
          label={T.firstName}
          value={s.firstName}
          onChangeText={c.setFirstName}
          returnKeyType="next"
          onSubmitEditing={() => lastName.current?.focus()}
        />
        <LabeledField
          inputRef={lastName}
          label={T.lastName}
          value={s.lastName}
          onChangeText={c.setLastName}
          returnKeyType="next"
          onSubmitEditing={() => password.current?.focus()}
        />
        <LabeledField inputRef={password} label={T.password} value={s.password} onChangeText={c.setPassword} secure returnKeyType="done" onSubmitEditing={save} />
        <View style={styles.row}>
          <LabeledPicker label={T.uploadMediaAfter} items={DELAY_ITEMS} value={s.uploadMediaDelay as (typeof DELAY_ITEMS)[number]['value']} onChange={c.setUploadMediaDelay} />
          <LabeledPicker label={T.tamselMode} items={TAMSEL_ITEMS} value={s.ghostMode} onChange={c.setGhostMode} />
        </View>
        {/* Busy while the record loads (Save would write what is not shown yet) and while it saves. */}
        <Button title={T.save} onPress={save} busy={s.saving || !s.loaded} busyLabel={s.saving ? T.saving : T.loading} />
        <Button title={T.rateUs} onPress={() => void c.onRateUs()} />
        <Button title={T.signOut} onPress={() => void c.on_signOut()} style={styles.signOut} />
      </ScrollView>
    </View>
  );
}

/** Feedback: a text for the operator, sent with "Send". */
export function ComplaintsScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new ComplaintsController(services, navigatorFor(navigation)));
  // Shared by the button and the Enter handling in the text box.
  const send = () => void c.sendComplaint();
  return (
    <View style={styles.fill}>
      <TitleBar title={complaintsText.title} bold />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.complaint}>
        <Text style={styles.prompt}>{complaintsText.prompt}</Text>
        <TextInput
          aria-label={complaintsText.prompt}
          value={s.message}
          onChangeText={c.setMessage}
          multiline
          textAlignVertical="top"
          style={styles.box}
          onKeyPress={(e) => {
            // Key presses that sendsOnEnter turns down stay ordinary typing in the multiline box.
            if (!sendsOnEnter(e)) return;
            // Keeps the key press from also adding a line break to the message being sent.
            e.preventDefault();
            send();
          }}
        />
        <Button title={complaintsText.send} onPress={send} busy={s.sending} busyLabel={complaintsText.sending} />
      </ScrollView>
    </View>
  );
}

/** An information page: its title bar and one block of centred lines on light grey, scrolling. */
function InfoPage({ title, lines }: { title: string; lines: readonly string[] }) {
  // One Text holds the whole page, so the lines "a" and "b" are drawn as "a", a break, "b" and a
  // closing break.
  return (
    <View style={styles.fill}>
      <TitleBar title={title} bold />
      <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
        <Text style={styles.pageText}>{pageText(lines)}</Text>
      </ScrollView>
    </View>
  );
}

/** What the app is, and how to reach its operator. */
export function AboutUsScreen() {
  const { services } = useScreenContext();
  // Of the configuration, aboutLines reads only the contact e-mail and phone.
  return <InfoPage title={pageTitles.AboutUs} lines={aboutLines(services.config)} />;
}

/** The terms of use. */
export function TermsScreen() {
  return <InfoPage title={pageTitles.Terms} lines={termsLines()} />;
}

/** The privacy policy. */
export function PrivacyScreen() {
  const { services } = useScreenContext();
  // Here only the policy's date and country are read.
  return <InfoPage title={pageTitles.Privacy} lines={privacyLines(services.config)} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: FORM_BACKGROUND },
  form: { padding: 24 },
  // Side by side while each has room for its longest value; one under the other on a narrow window (large text).
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginBottom: 8 },
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  label: { fontSize: SMALL_SIZE, color: MUTED_INK, marginBottom: 6 },
  picker: { height: 42, fontSize: BODY_SIZE, borderColor: FIELD_BORDER, borderWidth: 1, borderRadius: 4, paddingHorizontal: 8 },
  signOut: { backgroundColor: SIGN_OUT_RED },
  complaint: { padding: 24, paddingLeft: 40 },
  prompt: { fontSize: BODY_SIZE, color: SOFT_INK, marginBottom: 12, fontFamily: FONT },
  box: {
    height: 150,
    borderWidth: 1,
    borderColor: FIELD_BORDER,
    borderRadius: 6,
    padding: 10,
    fontSize: BODY_SIZE,
    color: INK,
    backgroundColor: FIELD_BACKGROUND,
  },
  page: { flex: 1, backgroundColor: LIST_BACKGROUND },
  pageContent: { paddingVertical: 24, paddingLeft: 30, paddingRight: 12 },
  pageText: { color: STRONG_INK, textAlign: 'center', fontSize: SMALL_SIZE, lineHeight: 22 },
});
