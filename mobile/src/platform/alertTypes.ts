export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** Android only on phones: a tap outside the alert dismisses it. Our web modal follows the same rule. */
  cancelable?: boolean;
}
