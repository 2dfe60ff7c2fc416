import React from 'react';
import HeaderTextButton from '../ui/HeaderTextButton';
import { COLOURS } from '../ui/theme';
import { BLOCK_TEXTS } from './confirmBlock';

/** "Block" for a screen's header, beside the header's other buttons. */
export default function BlockHeaderButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return <HeaderTextButton icon="block" label={BLOCK_TEXTS.button} colour={COLOURS.danger} onPress={onPress} testID={testID} />;
}
