/*
 * Draws the form for a new event and, over it, a turning picture while the event is being created.
 * The form holds no state of its own: values come from the controller's state, edits go back
 * through its setters, and the button and the keyboard's go key start the same creation call. The
 * controller's waiting flag marks the button busy and mounts the overlay, whose animation lives
 * only as long as it is mounted.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { Button, LabeledField } from '@/ui/controls';
import { BODY_SIZE, FIELD_BORDER, FORM_BACKGROUND, MUTED_INK, PURPLE, SMALL_SIZE } from '@/ui/theme';
import { asSource, pictures } from '@/assets/images';
import { CreateEventController } from './CreateEventController';
import { EVENT_NAME_MAX } from '@/contract';
import { createText as T } from './strings';

type Props = StackScreenProps<ParamListBase>;

/** The waiting view: the waiting picture turning once every 4 seconds on purple. */
function WaitingView() {
  // Kept in a ref so that re-renders go on with the same value; a fresh one each time would
  // restart the effect below and the turn.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear easing keeps the speed even; the default easing would slow down at the end of every
    // turn.
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 4000, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    // Runs on unmount, which happens once waiting is false again; without it the loop would go on
    // with no view.
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25, reached after 1 second, gives 90deg. 360deg looks the same as 0deg, so the
  // restart shows no jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.waiting} role="progressbar" aria-label={T.creating}>
      <Animated.Image source={asSource(pictures.wait)} style={[styles.waitPicture, { transform: [{ rotate }] }]} resizeMode="contain" />
    </View>
  );
}

/** The create-event form. */
export function CreateEventScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new CreateEventController(services, navigatorFor(navigation)));
  // The promise is dropped, since the controller reports the outcome through dialogs, state and
  // navigation.
  const create = () => void c.on_Create_Event_Btn_callback();
  return (
    <View style={styles.fill}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
        <Image source={asSource(pictures.createEvent)} style={styles.picture} resizeMode="contain" />
        <LabeledField
          label={T.eventName}
          value={s.eventName}
          onChangeText={c.setEventName}
          maxLength={EVENT_NAME_MAX}
          returnKeyType="go"
          onSubmitEditing={create}
        />
        <Text style={styles.label}>{T.status}</Text>
        <Picker
          selectedValue={s.isPrivate ? 'true' : 'false'}
          onValueChange={(v) => c.setIsPrivate(v === 'true')}
          style={styles.picker}
          accessibilityLabel={T.status}
        >
          <Picker.Item label={T.public} value="false" />
          <Picker.Item label={T.private} value="true" />
        </Picker>
        <Button title={T.create} onPress={create} busy={s.waiting} busyLabel={T.creating} />
      </ScrollView>
      {s.waiting && <WaitingView />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: FORM_BACKGROUND },
  form: { padding: 24, paddingLeft: 40 },
  picture: { width: 150, height: 150, alignSelf: 'center', marginBottom: 20 },
  label: { fontSize: SMALL_SIZE, color: MUTED_INK, marginBottom: 6 },
  picker: { height: 42, fontSize: BODY_SIZE, marginBottom: 14, borderColor: FIELD_BORDER, borderWidth: 1, borderRadius: 4, paddingHorizontal: 8 },
  waiting: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waitPicture: { width: 100, height: 100 },
});
