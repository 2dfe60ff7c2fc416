import React, { useLayoutEffect } from 'react';
import { ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../app/navigationTypes';
import { useTranslation } from 'react-i18next';
import { COLOURS } from '../ui/theme';
import { text } from '../i18n';
import { privacyPolicyText } from './privacyPolicy';
import { userAgreementText } from './userAgreement';

export type LegalPage = RootStackParamList['UserA']['page'];

type ScreenProps = StackScreenProps<RootStackParamList, 'UserA'>;

// A restored or hand-typed address can bring any page name, or none.
interface Props {
  route: { params?: { page?: string } };
  navigation?: Pick<ScreenProps['navigation'], 'setOptions'>;
}

// Anything but "user" falls back to the privacy policy, so a stale or missing
// parameter still shows a document rather than an empty page.
export function legalDocumentFor(page: string | undefined): string {
  return page === 'user' ? userAgreementText() : privacyPolicyText();
}

export default function LegalPagesScreen({ route, navigation }: Props) {
  const page = route?.params?.page;
  const { t } = useTranslation();
  const title = legalTitle(page);
  // Empty in English; in the other languages it says why the page is in English.
  const englishOnly = t('legal.englishOnly');
  useLayoutEffect(() => {
    navigation?.setOptions({ title });
  }, [navigation, title]);

  return (
    <View style={styles.page}>
      <ImageBackground
        source={require('../../assets/BACKGROUND.webp')}
        style={[StyleSheet.absoluteFill, styles.faded]}
        resizeMode="cover"
      />
      {/* Focusable, so that a keyboard can scroll the long text. */}
      <ScrollView testID="legal-scroll" contentContainerStyle={styles.content} focusable role="region" aria-label={title}>
        {englishOnly ? (
          <Text testID="legal-english-only" style={[styles.text, styles.notice]}>
            {englishOnly}
          </Text>
        ) : null}
        <Text testID="legal-text" style={styles.text}>
          {legalDocumentFor(page)}
        </Text>
      </ScrollView>
    </View>
  );
}

function legalTitle(page: unknown): string {
  return page === 'user' ? text('legal.userAgreement') : text('legal.privacyPolicy');
}

// Only the picture is faded; faded words would be too faint to read.
const styles = StyleSheet.create({
  page: { flex: 1, padding: 10 },
  faded: { opacity: 0.4 },
  content: { paddingBottom: 20 },
  text: { color: COLOURS.black, marginLeft: 8, marginRight: 8 },
  notice: { fontStyle: 'italic', marginBottom: 12 },
});
