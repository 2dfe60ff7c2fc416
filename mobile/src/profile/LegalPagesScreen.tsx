import React from 'react';
import { ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import { privacyPolicyText } from './privacyPolicy';
import { userAgreementText } from './userAgreement';

export type LegalPage = 'user' | 'privacy';

interface Props {
  route: { params?: { page?: string } };
  navigation?: { setOptions(options: { title: string }): void };
}

// Anything but "user" falls back to the privacy policy, so a stale or missing
// parameter still shows a document rather than an empty page.
export function legalDocumentFor(page: string | undefined): string {
  return page === 'user' ? userAgreementText() : privacyPolicyText();
}

export default class LegalPagesScreen extends React.Component<Props> {
  componentDidMount() {
    this.props.navigation?.setOptions({ title: legalTitle(this.props.route?.params?.page) });
  }

  render() {
    const text = legalDocumentFor(this.props.route?.params?.page);
    return (
      <View style={styles.page}>
        <ImageBackground
          source={require('../../assets/BACKGROUND.webp')}
          style={[StyleSheet.absoluteFill, styles.faded]}
          resizeMode="cover"
        />
        {/* Focusable, so that a keyboard can scroll the long text. */}
        <ScrollView
          testID="legal-scroll"
          contentContainerStyle={styles.content}
          focusable
          role="region"
          aria-label={legalTitle(this.props.route?.params?.page)}
        >
          <Text testID="legal-text" style={styles.text}>
            {text}
          </Text>
        </ScrollView>
      </View>
    );
  }
}

function legalTitle(page: unknown): string {
  return page === 'user' ? 'User Agreement' : 'Privacy Policy';
}

// Only the picture is faded; faded words would be too faint to read.
const styles = StyleSheet.create({
  page: { flex: 1, padding: 10 },
  faded: { opacity: 0.4 },
  content: { paddingBottom: 20 },
  text: { color: 'black', marginLeft: 8, marginRight: 8 },
});
