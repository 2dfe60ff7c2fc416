import React, { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import type { User } from 'firebase/auth';
import type { StackScreenProps } from '@react-navigation/stack';
import { afterFirstScreen } from '../app/afterFirstScreen';
import { closeSignedInApp, openSignedInApp } from '../app/NavigationService';
import { loadFirebaseAuth } from '../app/authLoader';
import type { RootStackParamList } from '../app/navigationTypes';
import { mayHoldStoredSession } from '../platform/storedSession';
import { useAppDispatch, useAppStore } from '../store/hooks';
import { COLOURS } from '../ui/theme';
import { watchAuthState } from './authObserver';
import { forgetPushToken, registerPushToken } from './registerPushToken';
import SlidePager from './SlidePager';
import { introSlides } from './slides';

const loadAccountActions = () => import('./actions');

type Props = Pick<StackScreenProps<RootStackParamList, 'welcome'>, 'navigation'>;

export default function WelcomeScreen({ navigation }: Props) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // Absent while Firebase has not said whether anybody is signed in. Where the
  // device plainly holds no sign-in, the slides show before Firebase answers.
  const [login, setLogin] = useState<false | undefined>(() => (mayHoldStoredSession() ? undefined : false));

  async function onSignedIn(userId: string) {
    const { relogin, restoreaccount } = await loadAccountActions();
    try {
      // Before the tabs open, so they show the user's own books, name and meeting point.
      await dispatch(restoreaccount());
    } catch {
      // The account opens with what the device holds.
    }
    try {
      await dispatch(relogin(userId));
    } catch {
      return;
    }
    registerPushToken(userId).catch(() => {});
    // Read at this moment: a picture uploaded earlier in the run counts too.
    const screen = store.getState().database.awsprofile ? 'Profile' : 'Explore';
    // A tapped notice (or a link) that started the app opens its screen instead.
    openSignedInApp(() => navigation.navigate('main', { screen }));
  }

  function onSignedOut() {
    closeSignedInApp();
    try {
      forgetPushToken().catch(() => {});
    } catch {
      return;
    }
    setLogin(false);
  }

  const onAuthStateChanged = useEffectEvent((user: User | null) => {
    if (user) void onSignedIn(user.uid);
    else onSignedOut();
  });

  // One observer for the screen's life: Firebase answers it at once with the
  // sign-in it restored, and again at every later change. With no sign-in to
  // restore (only a browser can tell), the slides need nothing of Firebase:
  // its SDK loads once they are up, or sooner when a sign-in asks for it, and
  // the observer is added as soon as it is there.
  useEffect(() => {
    const signedOut = !mayHoldStoredSession();
    // The account's actions (and the backend's requests under them) are needed
    // only once somebody is signed in: fetched beside Firebase's SDK then.
    if (!signedOut) void loadAccountActions().catch(() => undefined);
    const stopWatching = watchAuthState((user) => onAuthStateChanged(user), { loadNow: !signedOut });
    const stopWaiting = signedOut ? afterFirstScreen(() => void loadFirebaseAuth().catch(() => undefined)) : undefined;
    return () => {
      stopWaiting?.();
      stopWatching();
    };
  }, []);

  function sfunc() {
    navigation.navigate('auth');
  }

  if (login === undefined) {
    return (
      <View style={styles.placeholder} testID="welcome-placeholder">
        <Image source={require('../../logo.png')} style={styles.logo} resizeMode="contain" />
        <ActivityIndicator color={COLOURS.button} />
      </View>
    );
  }
  return <SlidePager data={introSlides} onComplete={sfunc} />;
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLOURS.white },
  logo: { width: 160, height: 160, marginBottom: 20 },
});
