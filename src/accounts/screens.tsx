import React, { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { TextInputInstance } from '@/ui/viewTypes';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { Button, LabeledField, LinkLine, Waiting, uiStyles } from '@/ui/controls';
import { RadioStrip } from '@/ui/RadioStrip';
import { BOLD, CHOSEN_RING, FORM_BACKGROUND, MUTED_INK, PURPLE, SCREEN_BACKGROUND, SOFT_INK } from '@/ui/theme';
import { LoginController, loginFace } from './LoginController';
import { SignUpController } from './SignUpController';
import { ForgotPasswordController } from './ForgotPasswordController';
import { Tutorial } from './Tutorial';
import { forgotText, loginText, signUpText } from './strings';

/**
 * The general param list ties the screens to no particular navigator's routes; `navigation` is the
 * one prop they read.
 */
type Props = StackScreenProps<ParamListBase>;

/**
 * A form that stays put under the finger while it fits the screen, and scrolls once its content is
 * taller than the screen (large text, a short window): the props for its ScrollView, which takes
 * the screen's height and no more (where the page itself may grow past the window, the form would
 * otherwise grow with its content), so that the two can be compared.
 */
function useScrollsWhenTaller() {
  const { height: windowHeight } = useWindowDimensions();
  const [screen, setScreen] = useState(0);
  const [content, setContent] = useState(0);
  return {
    scrollEnabled: content > screen + 0.5,
    style: [styles.screen, { maxHeight: windowHeight }],
    onLayout: (e: { nativeEvent: { layout: { height: number } } }) => setScreen(e.nativeEvent.layout.height),
    onContentSizeChange: (_width: number, height: number) => setContent(height),
  };
}

/** The sign-in screen: the waiting indicator, the tutorial, or the form. */
export function LoginScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new LoginController(services, navigatorFor(navigation)));
  const password = useRef<TextInputInstance>(null);
  const scrollsWhenTaller = useScrollsWhenTaller();
  const face = loginFace(s);
  if (face === 'waiting') return <Waiting label={loginText.signingIn} />;
  if (face === 'tutorial') return <Tutorial onClose={c.closeTutorial} />;
  const signIn = () => void c.onLogin_btn_callback();
  return (
    <ScrollView {...scrollsWhenTaller} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
      <View style={styles.greeting}>
        <Text style={styles.welcome} role="heading">
          {loginText.welcome}
        </Text>
        <Text style={styles.subtitle}>{loginText.signInToContinue}</Text>
        <Text style={styles.subtitle}>{loginText.toUse}</Text>
      </View>
      <View style={uiStyles.card}>
        <LabeledField
          label={loginText.userEmail}
          value={s.userEmail}
          onChangeText={c.setUserEmail}
          keyboardType="email-address"
          returnKeyType="next"
          onSubmitEditing={() => password.current?.focus()}
        />
        <LabeledField
          inputRef={password}
          label={loginText.password}
          value={s.userPassword}
          onChangeText={c.setUserPassword}
          secure
          returnKeyType="go"
          onSubmitEditing={signIn}
        />
        <Button title={loginText.signIn} onPress={signIn} busy={s.signingIn} busyLabel={loginText.signingIn} />
        <LinkLine text={loginText.noAccount} link={loginText.signUp} onPress={c.onSignUp_btn_callback} />
        <LinkLine text={loginText.forgot} link={loginText.clickHere} onPress={c.onForgotPassword_btn_callback} />
      </View>
    </ScrollView>
  );
}

/** The sign-up form's text fields in their order on screen: Enter in one moves on to the next. */
const SIGN_UP_FIELDS = ['userName', 'firstName', 'lastName', 'userPassword', 'phoneNumber', 'userEmail'] as const;
/**
 * Derived from the list, so a name added there must also be a text field of SignUpController, or
 * `s[name]` and setField no longer type-check.
 */
type SignUpField = (typeof SIGN_UP_FIELDS)[number];

/**
 * The sign-up form with the strip of eye pictures: one choice among them, so a group of radio
 * buttons of which the chosen one is checked (and stays pressable, doing nothing new), reached by
 * Tab once and moved through with the arrow keys.
 */
export function SignUpScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new SignUpController(services, navigatorFor(navigation)));
  const inputs = useRef<Partial<Record<SignUpField, TextInputInstance | null>>>({});
  const signUp = () => void c.onSignUp_btn_callback();
  // Each field's props: its value and its setter, and Enter moving on (or, in the last, signing up).
  const field = (name: SignUpField) => {
    const next = SIGN_UP_FIELDS[SIGN_UP_FIELDS.indexOf(name) + 1];
    return {
      inputRef: (input: TextInputInstance | null) => {
        inputs.current[name] = input;
      },
      value: s[name],
      onChangeText: (v: string) => c.setField(name, v),
      returnKeyType: next ? ('next' as const) : ('go' as const),
      onSubmitEditing: next ? () => inputs.current[next]?.focus() : signUp,
    };
  };
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.signUp}>
      <LabeledField label={signUpText.userName} {...field('userName')} />
      <View style={styles.row}>
        <LabeledField style={styles.half} label={signUpText.firstName} {...field('firstName')} />
        <LabeledField style={styles.half} label={signUpText.lastName} {...field('lastName')} />
      </View>
      <LabeledField label={signUpText.password} {...field('userPassword')} secure />
      <LabeledField label={signUpText.phoneNumber} {...field('phoneNumber')} keyboardType="phone-pad" />
      <LabeledField label={signUpText.email} {...field('userEmail')} keyboardType="email-address" />
      <Text style={styles.choose}>{signUpText.chooseEye}</Text>
      <RadioStrip
        label={signUpText.chooseEye}
        items={c.eyes}
        checked={s.selectedIndex}
        keyOf={(url) => url}
        labelOf={(_url, i) => `Eye ${i + 1}`}
        onChoose={(url, i) => c.onSetAvatar_btn_callback(url, i)}
        renderItem={(url, chosen) => <Image source={{ uri: url }} style={chosen ? styles.eyeChosen : styles.eye} />}
        itemStyle={styles.eyeCell}
        showsHorizontalScrollIndicator={false}
        snapToInterval={100}
        decelerationRate="fast"
        contentContainerStyle={styles.eyes}
      />
      <Button title={signUpText.signUp} onPress={signUp} busy={s.signingUp} busyLabel={signUpText.signingUp} />
    </ScrollView>
  );
}

/** The password reset request. */
export function ForgotPasswordScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new ForgotPasswordController(services, navigatorFor(navigation)));
  const reset = () => void c.onForgotPassword_btn_callback();
  const scrollsWhenTaller = useScrollsWhenTaller();
  return (
    <ScrollView {...scrollsWhenTaller} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
      <View style={styles.greeting}>
        <Text style={styles.welcome} role="heading">
          {forgotText.line1}
        </Text>
        <Text style={styles.subtitle}>{forgotText.line2}</Text>
      </View>
      <View style={uiStyles.card}>
        <LabeledField
          label={forgotText.emailAddress}
          value={s.userEmail}
          onChangeText={c.setUserEmail}
          keyboardType="email-address"
          returnKeyType="send"
          onSubmitEditing={reset}
        />
        <Button title={forgotText.reset} onPress={reset} busy={s.sending} busyLabel={forgotText.sending} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flexGrow: 1, justifyContent: 'center', paddingVertical: 32, backgroundColor: SCREEN_BACKGROUND },
  greeting: { marginHorizontal: 24, marginBottom: 28 },
  welcome: { fontSize: 30, fontWeight: BOLD, color: PURPLE, marginBottom: 6 },
  subtitle: { fontSize: 18, color: MUTED_INK },
  signUp: { padding: 20, backgroundColor: FORM_BACKGROUND },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  choose: { fontSize: 15, color: SOFT_INK, marginTop: 8, marginBottom: 8 },
  eyes: { alignItems: 'center', paddingVertical: 8 },
  eyeCell: { width: 100, height: 110, alignItems: 'center', justifyContent: 'center' },
  eye: { width: 75, height: 75, borderRadius: 37.5 },
  eyeChosen: { width: 100, height: 100, borderRadius: 50, borderWidth: 1, borderColor: CHOSEN_RING },
});
