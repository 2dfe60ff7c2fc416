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
    const isUser = this.props.route?.params?.page === 'user';
    this.props.navigation?.setOptions({ title: isUser ? 'User Agreement' : 'Privacy Policy' });
  }

  render() {
    const text = legalDocumentFor(this.props.route?.params?.page);
    return (
      <View style={styles.page}>
        <ImageBackground
          source={require('../../assets/BACKGROUND.webp')}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
        <ScrollView testID="legal-scroll" contentContainerStyle={styles.content}>
          <Text testID="legal-text" style={styles.text}>
            {text}
          </Text>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, opacity: 0.4, padding: 10 },
  content: { paddingBottom: 20 },
  text: { color: 'black', marginLeft: 8, marginRight: 8 },
});
