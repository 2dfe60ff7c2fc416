import React from 'react';
import { View } from 'react-native';
import { Header, type StackHeaderProps } from '@react-navigation/stack';

/**
 * A stack's own header inside the page's banner landmark on the web, so that
 * its title and buttons belong to a landmark as the screen beneath it does.
 */
export function bannerHeader(props: StackHeaderProps) {
  return (
    <View role="banner">
      <Header {...props} />
    </View>
  );
}
