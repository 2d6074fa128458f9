import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { Button, LabeledField, LinkLine, Waiting, uiStyles } from '@/ui/controls';
import { PURPLE } from '@/ui/theme';
import { LoginController, loginFace } from './LoginController';
import { SignUpController } from './SignUpController';
import { ForgotPasswordController } from './ForgotPasswordController';
import { Tutorial } from './Tutorial';
import { forgotText, loginText, signUpText } from './strings';

type Props = StackScreenProps<ParamListBase>;

/** The sign-in screen: the waiting indicator, the tutorial, or the form. */
export function LoginScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new LoginController(services, navigatorFor(navigation)));
  const face = loginFace(s);
  if (face === 'waiting') return <Waiting />;
  if (face === 'tutorial') return <Tutorial onClose={c.closeTutorial} />;
  return (
    <ScrollView scrollEnabled={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
      <View style={styles.greeting}>
        <Text style={styles.welcome}>{loginText.welcome}</Text>
        <Text style={styles.subtitle}>{loginText.signInToContinue}</Text>
        <Text style={styles.subtitle}>{loginText.toUse}</Text>
      </View>
      <View style={uiStyles.card}>
        <LabeledField label={loginText.userEmail} value={s.userEmail} onChangeText={c.setUserEmail} keyboardType="email-address" />
        <LabeledField label={loginText.password} value={s.userPassword} onChangeText={c.setUserPassword} secure />
        <Button title={loginText.signIn} onPress={() => void c.onLogin_btn_callback()} />
        <LinkLine text={loginText.noAccount} link={loginText.signUp} onPress={c.onSignUp_btn_callback} />
        <LinkLine text={loginText.forgot} link={loginText.clickHere} onPress={c.onForgotPassword_btn_callback} />
      </View>
    </ScrollView>
  );
}

/** The sign-up form with the strip of eye pictures. */
export function SignUpScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new SignUpController(services, navigatorFor(navigation)));
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.signUp}>
      <LabeledField label={signUpText.userName} value={s.userName} onChangeText={(v) => c.setField('userName', v)} />
      <View style={styles.row}>
        <LabeledField
          style={styles.half}
          label={signUpText.firstName}
          value={s.firstName}
          onChangeText={(v) => c.setField('firstName', v)}
        />
        <LabeledField
          style={styles.half}
          label={signUpText.lastName}
          value={s.lastName}
          onChangeText={(v) => c.setField('lastName', v)}
        />
      </View>
      <LabeledField label={signUpText.password} value={s.userPassword} onChangeText={(v) => c.setField('userPassword', v)} secure />
      <LabeledField
        label={signUpText.phoneNumber}
        value={s.phoneNumber}
        onChangeText={(v) => c.setField('phoneNumber', v)}
        keyboardType="phone-pad"
      />
      <LabeledField
        label={signUpText.email}
        value={s.userEmail}
        onChangeText={(v) => c.setField('userEmail', v)}
        keyboardType="email-address"
      />
      <Text style={styles.choose}>{signUpText.chooseEye}</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        snapToInterval={100}
        decelerationRate="fast"
        contentContainerStyle={styles.eyes}
      >
        {c.eyes.map((url, i) => {
          const chosen = i === s.selectedIndex;
          return (
            <Pressable
              key={url}
              role="button"
              aria-label={`Eye ${i + 1}`}
              aria-selected={chosen}
              disabled={chosen}
              onPress={() => c.onSetAvatar_btn_callback(url, i)}
              style={styles.eyeCell}
            >
              <Image source={{ uri: url }} style={chosen ? styles.eyeChosen : styles.eye} />
            </Pressable>
          );
        })}
      </ScrollView>
      <Button title={signUpText.signUp} onPress={() => void c.onSignUp_btn_callback()} />
    </ScrollView>
  );
}

/** The password reset request. */
export function ForgotPasswordScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new ForgotPasswordController(services, navigatorFor(navigation)));
  return (
    <ScrollView scrollEnabled={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
      <View style={styles.greeting}>
        <Text style={styles.welcome}>{forgotText.line1}</Text>
        <Text style={styles.subtitle}>{forgotText.line2}</Text>
      </View>
      <View style={uiStyles.card}>
        <LabeledField label={forgotText.emailAddress} value={s.userEmail} onChangeText={c.setUserEmail} keyboardType="email-address" />
        <Button title={forgotText.reset} onPress={() => void c.onForgotPassword_btn_callback()} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', paddingVertical: 32, backgroundColor: '#f2f2f7' },
  greeting: { marginHorizontal: 24, marginBottom: 28 },
  welcome: { fontSize: 30, fontWeight: '700', color: PURPLE, marginBottom: 6 },
  subtitle: { fontSize: 18, color: '#555' },
  signUp: { padding: 20, backgroundColor: '#fff' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  choose: { fontSize: 15, color: '#333', marginTop: 8, marginBottom: 8 },
  eyes: { alignItems: 'center', paddingVertical: 8 },
  eyeCell: { width: 100, height: 110, alignItems: 'center', justifyContent: 'center' },
  eye: { width: 75, height: 75, borderRadius: 37.5 },
  eyeChosen: { width: 100, height: 100, borderRadius: 50, borderWidth: 1, borderColor: '#000' },
});
