/*
 * Shows the opening view of the sign-in screen: logo, log-in and sign-up buttons, and the line
 * linking to the legal documents. It keeps no state and does no navigation itself; each press is
 * handed to a callback from the parent. The page is light, unlike the forms, hence the black back
 * arrow and the separate spinner colour.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { APP_NAME } from '../../app/screenTitles';
import type { LegalPage } from '../../profile/LegalPagesScreen';
import Button from '../../ui/Button';
import HeaderButton from '../../ui/HeaderButton';
import { COLOURS } from '../../ui/theme';
import { BusyIndicator } from './FormFrame';
import { H, W } from './layout';
import { AUTH_TEXTS } from './texts';

interface StartViewProps {
  /**
   * Shows the spinner; the buttons stay enabled meanwhile.
   */
  loading: boolean;
  onBack: () => void;
  onLoginPress: () => void;
  onSignUpPress: () => void;
  /**
   * Called with 'privacy' or 'user', according to which link was pressed.
   */
  openLegal: (page: LegalPage) => void;
}

/** The logo, the two ways in, and the documents that signing in agrees to. */
export default function StartView({ loading, onBack, onLoginPress, onSignUpPress, openLegal }: StartViewProps) {
  // The spinner is written between the two buttons but is positioned absolutely, so its coming and
  // going does not shift them. The links are Text nested in Text, which lets them wrap as part of
  // the sentence.
  return (
    <View style={styles.start}>
      <Image
        source={require('../../../assets/BACKGROUND.webp')}
        style={[StyleSheet.absoluteFill, styles.startBackground]}
        resizeMode="cover"
      />
      <HeaderButton
        icon="chevron-left"
        size={36}
        colour={COLOURS.black}
        style={styles.startBack}
        onPress={onBack}
        accessibilityLabel={AUTH_TEXTS.back}
        testID="start-back"
      />
      <View style={styles.logoBox}>
        <Image
          source={require('../../../logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityRole="header"
          accessibilityLabel={APP_NAME}
        />
      </View>
      <Button title={AUTH_TEXTS.login} onPress={onLoginPress} style={styles.bigButton} textStyle={styles.bigButtonText} />
      {loading && <BusyIndicator colour={COLOURS.spinnerOnLight} />}
      <Button title={AUTH_TEXTS.signUp} onPress={onSignUpPress} style={styles.bigButton} textStyle={styles.bigButtonText} />
      <Text style={styles.agreement}>
        {AUTH_TEXTS.agreePrefix}
        <Text style={styles.link} onPress={() => openLegal('privacy')} accessibilityRole="link">
          {AUTH_TEXTS.privacy}
        </Text>
        {AUTH_TEXTS.and}
        <Text style={styles.link} onPress={() => openLegal('user')} accessibilityRole="link">
          {AUTH_TEXTS.userAgreement}
        </Text>{' '}
      </Text>
    </View>
  );
}

/**
 * The layout scales with the window: with W at 390 and H at 880, the logo box is 260 wide and
 * starts 80 down, and the buttons are 273 wide. The agreement line is pinned to the bottom edge,
 * outside the column. The zIndex keeps the back button above siblings drawn after it.
 */
const styles = StyleSheet.create({
  start: { flex: 1, alignItems: 'center', backgroundColor: COLOURS.white },
  startBackground: { width: W, height: H, opacity: 0.4 },
  startBack: { position: 'absolute', top: 30, left: 10, padding: 4, zIndex: 1 },
  logoBox: { marginTop: H / 11, height: 150, width: (W * 2) / 3, marginBottom: 30 },
  logo: { width: '100%', height: '100%' },
  bigButton: { width: W * 0.7, paddingVertical: 16, borderRadius: 30, marginVertical: 14 },
  bigButtonText: { fontSize: 22 },
  agreement: { position: 'absolute', bottom: 24, left: 16, right: 16, textAlign: 'center', color: COLOURS.black },
  link: { fontWeight: 'bold', color: COLOURS.link },
});
