import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NavigationProp, RouteProp, ParamListBase } from '@react-navigation/native';

interface Props {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
}

// TODO: the real Matches screen replaces this stand-in.
export default function MatchesScreen(_props: Props) {
  return (
    <View style={styles.container} testID="MatchesScreen">
      <Text>Matches</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
