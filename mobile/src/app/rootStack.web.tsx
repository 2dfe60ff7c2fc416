import React from 'react';
import { View } from 'react-native';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import { createNativeStackNavigator, type NativeStackHeaderProps } from '@react-navigation/native-stack';

/**
 * The root stack in the browser: the native stack, which on the web draws the
 * routes of the stack as plain views, the ones below the top hidden. The JS
 * stack of the phones (and of the tabs' own stacks, MainTabs.tsx) would put
 * its card, gesture and animation code in the first load; the root stack
 * needs none of it here.
 */
export const createRootStack = createNativeStackNavigator;

/**
 * The root stack's header, as the native stack draws it on the web (a title
 * and a back button to the route below), inside the page's banner landmark,
 * as the JS stacks' headers are (bannerHeader.tsx).
 */
export function rootHeader({ options, route, navigation, back }: NativeStackHeaderProps) {
  const { headerLeft, headerBackTitle, headerShown: _shown, ...rest } = options;
  return (
    <View role="banner">
      <Header
        {...(rest as object)}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={
          headerLeft ??
          (back ? (props) => <HeaderBackButton {...props} label={headerBackTitle ?? props.label} onPress={navigation.goBack} /> : undefined)
        }
      />
    </View>
  );
}
