import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons, { type MaterialIconName } from './MaterialIcons';
import { COLOURS } from './theme';

export interface HeaderButtonProps {
  icon: MaterialIconName;
  /** What a screen reader calls the button: the icon has no words of its own. */
  accessibilityLabel: string;
  onPress: () => void;
  size?: number;
  colour?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An icon alone in a screen's top corner: back, close and the like. */
function HeaderButton({ icon, accessibilityLabel, onPress, size = 32, colour = COLOURS.black, style, testID }: HeaderButtonProps) {
  return (
    <Pressable style={style} onPress={onPress} accessibilityRole="button" accessibilityLabel={accessibilityLabel} testID={testID}>
      <MaterialIcons name={icon} size={size} color={colour} />
    </Pressable>
  );
}

export default React.memo(HeaderButton);
