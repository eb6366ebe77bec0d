/*
 * Collects a name and a phone number, checks both on the device and signs in through the session
 * service. Continue and the keyboard's done key run the same handler, which clears old errors,
 * validates, calls login and then either leaves for the connect tab or shows the failure. A ref
 * admits one attempt at a time, while the loading state only drives the button.
 */
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  Text,
  type TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cleanPhone, isE164 } from '@/contract/phone';
import { useAuth } from '@/services/session';
import { failureTextBy, firstIssueMessage } from '@/services/util';
import { FlameMark, makeStyles, PrimaryButton, TextField } from '@/ui';
import { formColumn } from '@/ui/kit/column';

/**
 * The text shown when sign-in fails: the backend's first validation message, else the
 * failure's own message, else a fixed text. A chosen value that is not a usable text gives the
 * fixed text too.
 */
function loginErrorText(error: unknown): string {
  return failureTextBy(error, {
    fallback: 'Login failed',
    detail: firstIssueMessage,
    firstPresentDecides: true,
  });
}

/**
 * In content, flexGrow lets a short form fill the screen and sit in the middle, yet a form taller
 * than the space left by the keyboard can still scroll.
 */
const useStyles = makeStyles((c) => ({
  safe: { flex: 1, backgroundColor: c.surface },
  flex: { flex: 1 },
  content: {
    ...formColumn,
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  brand: { alignItems: 'center', marginBottom: 32 },
  title: {
    color: c.onSurface,
    fontSize: 26,
    fontWeight: '800',
    marginTop: 18,
    textAlign: 'center',
  },
  subtitle: { color: c.muted, fontSize: 15, marginTop: 6, textAlign: 'center' },
  fields: { gap: 16 },
  formError: { color: c.error, fontSize: 14, marginTop: 14 },
  submit: { marginTop: 24 },
  legal: { color: c.muted, fontSize: 12, marginTop: 18, textAlign: 'center' },
}));

/** Sign-in with a display name and an E.164 phone number. */
export default function LoginScreen() {
  const styles = useStyles();
  const router = useRouter();
  const { login } = useAuth();
  const [name, setName] = useState('');
  // The prefix is already there to type on: adding 5550100001 gives +15550100001.
  const [phone, setPhone] = useState('+1');
  // Lets the name field's next key move the focus on to the phone field.
  const phoneInput = useRef<TextInput>(null);
  const [loading, setLoading] = useState(false);
  // Holds a missing name or a failed sign-in, shown below both fields; a malformed number goes to
  // phoneError and shows at its own field.
  const [formError, setFormError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // Guards against a second sign-in started from the keyboard's key before the button
  // shows its loading state.
  const running = useRef(false);

  const onContinue = useCallback(async () => {
    // A ref changes at once, whereas a second call made before the next render would still see the
    // old loading value in its closure.
    if (running.current) return;
    // Both errors go first, so a message from the last attempt does not stay beside a corrected
    // field.
    setFormError(null);
    setPhoneError(null);
    const trimmedName = name.trim();
    const cleanedPhone = cleanPhone(phone);
    // A name of spaces only trims to '' and stops here. With both fields wrong, just the name is
    // reported.
    if (!trimmedName) {
      setFormError('Please enter your name');
      return;
    }
    // The cleaned number is what gets checked and sent; the field keeps the text as typed.
    if (!isE164(cleanedPhone)) {
      setPhoneError('Use E.164 format, e.g. +15550100001');
      return;
    }
    // Set only after the checks: their early returns do not pass through the finally below, so
    // setting it sooner would block every later attempt.
    running.current = true;
    setLoading(true);
    try {
      await login(trimmedName, cleanedPhone);
      // Reached only when login resolves. Replacing keeps the login screen out of the back
      // history.
      router.replace('/(tabs)/connect');
    } catch (error) {
      setFormError(loginErrorText(error));
    } finally {
      // Runs after success and failure alike, so a failed sign-in can be tried again.
      running.current = false;
      setLoading(false);
    }
  }, [login, name, phone, router]);

  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <FlameMark size={72} />
            <Text style={styles.title} accessibilityRole="header">
              Orvanta Wifi Chat
            </Text>
            <Text style={styles.subtitle}>Wi-Fi Connect + cloud chat, everywhere.</Text>
          </View>
          <View style={styles.fields}>
            <TextField
              testID="login-name-input"
              label="Your name"
              placeholder="Ada Flame"
              value={name}
              onChangeText={setName}
              autoCapitalize="words"
              autoComplete="name"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => phoneInput.current?.focus()}
            />
            <TextField
              ref={phoneInput}
              testID="login-phone-input"
              label="Phone number (E.164)"
              placeholder="+15550100001"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              autoComplete="tel"
              returnKeyType="done"
              onSubmitEditing={onContinue}
              error={phoneError ?? undefined}
            />
          </View>
          {formError ? <Text style={styles.formError}>{formError}</Text> : null}
          <PrimaryButton
            testID="login-submit-button"
            title="Continue"
            onPress={onContinue}
            loading={loading}
            style={styles.submit}
          />
          <Text style={styles.legal}>
            By continuing you agree to the orvanta terms and privacy.
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
