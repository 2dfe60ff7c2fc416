/*
 * Lets someone with an e-mail account verify the address and change the address or the password.
 * On each focus the main component asks for the e-mail user, shows what that object says about
 * verification, then replaces it with a refreshed answer. Its state chooses between two buttons
 * and one form. The form knows nothing of the account: it hands both typed values to a callback
 * that picks the matching account function, shows the text of the outcome, and closes when the
 * outcome says it is done.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { User } from 'firebase/auth';
import { showAlert } from '../platform/alert';
import TextField from '../ui/TextField';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';
import {
  changeEmail,
  changePassword,
  emailUser,
  refreshVerified,
  SECURITY_TEXTS,
  securityFailureText,
  sendVerification,
  type ChangeOutcome,
} from './accountSecurity';

type Change = 'email' | 'password';

/**
 * The profile's part for an e-mail account: a quiet line while the address is
 * not verified, with "Send again", and the changes of address and password,
 * each behind the current password. A phone account shows nothing here.
 */
export default function AccountSecurity() {
  // Undefined until emailUser answers, and also when it finds no e-mail user; the section renders
  // nothing in both cases.
  const [user, setUser] = useState<User | undefined>(undefined);
  // Starts as true so that nobody is told the address is unverified before an answer is there.
  const [verified, setVerified] = useState(true);
  // Names the form on show; undefined means the two buttons. The buttons are gone while a form is
  // open, so one change ends before the other starts, and each form mounts with empty fields.
  const [open, setOpen] = useState<Change | undefined>(undefined);

  // Each time the profile comes into view: the link may have been opened since.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one focus. The clean-up turns it false, and the check after each await
      // then keeps a late answer from overwriting what a newer visit has found.
      let current = true;
      // An effect has to return its clean-up and not a promise, so the async work runs in a
      // function of its own.
      void (async () => {
        try {
          const signedIn = await emailUser();
          if (!current) return;
          setUser(signedIn);
          // The user is stored before this exit, so a section left from an earlier visit
          // disappears when there is no e-mail user any more.
          if (!signedIn) return;
          // The flag already on the user object serves until refreshVerified answers, and stays if
          // that call fails.
          setVerified(signedIn.emailVerified);
          const fresh = await refreshVerified(signedIn);
          if (current) setVerified(fresh);
        } catch {
          // Offline or signed out meanwhile: the line keeps what it showed.
        }
      })();
      return () => {
        current = false;
      };
    }, []),
  );

  if (!user) return null;
  // The value of `open` picks the form's labels as well as the function behind Save, so a new kind
  // of change needs both.
  return (
    <View style={styles.section} testID="account-security">
      {!verified && <Unverified user={user} />}
      {open ? (
        <ChangeForm
          change={open}
          onDone={() => setOpen(undefined)}
          send={(current, next) => (open === 'email' ? changeEmail(user, current, next) : changePassword(user, current, next))}
        />
      ) : (
        <>
          <SectionButton title={SECURITY_TEXTS.changeEmail} onPress={() => setOpen('email')} />
          <SectionButton title={SECURITY_TEXTS.changePassword} onPress={() => setOpen('password')} />
        </>
      )}
    </View>
  );
}

/**
 * Stays on show after a successful send, because sending verifies nothing; it goes when a focus
 * brings back a true flag.
 */
function Unverified({ user }: { user: User }) {
  const [sending, setSending] = useState(false);
  async function sendAgain() {
    if (sending) return;
    setSending(true);
    try {
      await sendVerification(user);
      showAlert(SECURITY_TEXTS.verificationSent);
    } catch (failure) {
      showAlert(securityFailureText(failure));
    } finally {
      // Runs after success and failure alike, so the link can be pressed again either way.
      setSending(false);
    }
  }
  return (
    <View style={styles.unverified} testID="email-unverified">
      <Text style={styles.quiet}>{SECURITY_TEXTS.unverified} </Text>
      <Pressable onPress={() => void sendAgain()} accessibilityRole="button" accessibilityState={{ busy: sending }} hitSlop={12}>
        <Text style={styles.link}>{SECURITY_TEXTS.sendAgain}</Text>
      </Pressable>
    </View>
  );
}

interface ChangeFormProps {
  change: Change;
  /**
   * Resolves with the text to show and whether the change went through. A refusal belongs in the
   * outcome, with `done` false: the form clears its busy mark after this resolves.
   */
  send: (currentPassword: string, next: string) => Promise<ChangeOutcome>;
  onDone: () => void;
}

/** The current password and the new address or password, with Save and Cancel. */
function ChangeForm({ change, send, onDone }: ChangeFormProps) {
  // Both values go to `send` as typed, empty ones included; the form checks nothing itself.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const newLabel = change === 'email' ? SECURITY_TEXTS.newEmail : SECURITY_TEXTS.newPassword;

  async function save() {
    // Save and the return key of the second field both end here, so this stops a second request
    // from either while one is running.
    if (busy) return;
    setBusy(true);
    const outcome = await send(current, next);
    setBusy(false);
    showAlert(outcome.text);
    // After a refusal the form stays open with both values in place for another try.
    if (outcome.done) onDone();
  }

  return (
    <View style={styles.form} testID={`change-${change}`}>
      <Text style={styles.heading} accessibilityRole="header">
        {change === 'email' ? SECURITY_TEXTS.changeEmail : SECURITY_TEXTS.changePassword}
      </Text>
      <Text style={styles.label}>{SECURITY_TEXTS.currentPassword}</Text>
      <TextField
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        accessibilityLabel={SECURITY_TEXTS.currentPassword}
        testID="current-password"
        style={styles.field}
      />
      <Text style={styles.label}>{newLabel}</Text>
      <TextField
        value={next}
        onChangeText={setNext}
        secureTextEntry={change === 'password'}
        keyboardType={change === 'email' ? 'email-address' : 'default'}
        accessibilityLabel={newLabel}
        testID={change === 'email' ? 'new-email' : 'new-password'}
        style={styles.field}
        returnKeyType="go"
        onSubmitEditing={() => void save()}
      />
      <View style={styles.actions}>
        <SectionButton title={SECURITY_TEXTS.cancel} onPress={onDone} quiet half />
        <SectionButton title={SECURITY_TEXTS.save} onPress={() => void save()} half />
      </View>
      {busy ? <ActivityIndicator color={COLOURS.button} testID="change-busy" /> : null}
    </View>
  );
}

/**
 * `quiet` gives the outlined look, `half` the width for two buttons in one row. Later entries of
 * the style array win over earlier ones, so the variants must follow the base style.
 */
function SectionButton(props: { title: string; onPress: () => void; quiet?: boolean; half?: boolean }) {
  const { title, onPress, quiet, half } = props;
  return (
    <Pressable style={[styles.button, quiet && styles.buttonQuiet, half && styles.buttonHalf]} onPress={onPress} accessibilityRole="button">
      <Text style={[styles.buttonText, quiet && styles.buttonQuietText]}>{title}</Text>
    </Pressable>
  );
}

/**
 * `buttonHalf` has to reset `minWidth` as well as set a width: with the base 62% still in force
 * two buttons would need 124% of the row, while 45% each takes 90%.
 */
const styles = StyleSheet.create({
  section: { width: '80%', alignItems: 'center', marginTop: SPACING.s },
  unverified: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', marginBottom: SPACING.xs },
  quiet: { color: COLOURS.mutedText, fontSize: TYPE.small + 2, textAlign: 'center' },
  link: { color: COLOURS.accentText, fontSize: TYPE.small + 2, textDecorationLine: 'underline', paddingVertical: SPACING.xs },
  form: { alignSelf: 'stretch', marginTop: SPACING.s },
  heading: { fontFamily: FONTS.display, fontSize: TYPE.body, textAlign: 'center', marginBottom: SPACING.xs },
  label: { color: COLOURS.mutedText, fontSize: TYPE.small + 2, marginTop: SPACING.s },
  field: { alignSelf: 'stretch' },
  actions: { flexDirection: 'row', justifyContent: 'space-around', marginTop: SPACING.xs },
  button: {
    minWidth: '62%',
    paddingVertical: 10,
    paddingHorizontal: SPACING.l,
    marginTop: SPACING.s,
    borderRadius: 20,
    backgroundColor: COLOURS.button,
    alignItems: 'center',
  },
  buttonQuiet: { backgroundColor: COLOURS.white, borderWidth: 1, borderColor: COLOURS.button },
  buttonHalf: { minWidth: 0, width: '45%' },
  buttonText: { fontFamily: FONTS.display, color: COLOURS.onButton, fontSize: 15 },
  buttonQuietText: { color: COLOURS.accentText },
});
