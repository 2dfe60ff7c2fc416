import React, { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import type { User } from 'firebase/auth';
import type { StackScreenProps } from '@react-navigation/stack';
import { initFirebase } from '../app/firebase';
import type { RootStackParamList } from '../app/navigationTypes';
import { DeviceStore } from '../platform/storage';
import { useAppDispatch, useAppStore } from '../store/hooks';
import { COLOURS } from '../ui/theme';
import { relogin, restoreaccount } from './actions';
import { watchAuthState } from './authObserver';
import { PUSH_TOKEN_KEY, registerPushToken } from './registerPushToken';
import SlidePager from './SlidePager';
import { introSlides } from './slides';

type Props = Pick<StackScreenProps<RootStackParamList, 'welcome'>, 'navigation'>;

export default function WelcomeScreen({ navigation }: Props) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // Absent while Firebase has not said whether anybody is signed in.
  const [login, setLogin] = useState<false | undefined>(undefined);

  async function onSignedIn(userId: string) {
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
    navigation.navigate('main', { screen });
  }

  function onSignedOut() {
    try {
      DeviceStore.removeItem(PUSH_TOKEN_KEY).catch(() => {});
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
  // sign-in it restored, and again at every later change.
  useEffect(() => {
    initFirebase();
    return watchAuthState((user) => onAuthStateChanged(user));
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
