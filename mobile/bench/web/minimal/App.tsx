/*
 * Draws one line of text inside a tab navigator nested in a native stack: the stack opens `home`,
 * whose tabs start on `first`, so the text appears without any interaction.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

/**
 * The benchmark's run.mjs repeats this string literally and waits for it in the DOM, so changing
 * only one of them makes the run time out.
 */
export const FIRST_SCREEN_TEXT = 'Minimal first screen';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function First() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{FIRST_SCREEN_TEXT}</Text>
    </View>
  );
}

function Second() {
  return <View style={{ flex: 1 }} />;
}

function Home() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="first" component={First} />
      <Tabs.Screen name="second" component={Second} />
    </Tabs.Navigator>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="home" component={Home} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
