import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NavigationProp, RouteProp, ParamListBase } from '@react-navigation/native';

interface Props {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
}

// TODO: the real Welcome screen replaces this stand-in.
export default function WelcomeScreen(_props: Props) {
  return (
    <View style={styles.container} testID="WelcomeScreen">
      <Text>Welcome</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
