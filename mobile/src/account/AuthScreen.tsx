import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NavigationProp, RouteProp, ParamListBase } from '@react-navigation/native';

interface Props {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
}

// TODO: the real Sign in screen replaces this stand-in.
export default function AuthScreen(_props: Props) {
  return (
    <View style={styles.container} testID="AuthScreen">
      <Text>Sign in</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
