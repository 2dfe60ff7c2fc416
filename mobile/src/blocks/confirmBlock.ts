import { showAlert } from '../platform/alert';

/** The words of blocking, wherever the app offers it. */
export const BLOCK_TEXTS = {
  button: 'Block',
  title: (name: string | null | undefined) => (name ? `Block ${name}?` : 'Block this user?'),
  message: "They will not be told. Any match between you ends, and neither of you will see the other's books.",
  confirm: 'Block',
  cancel: 'Cancel',
  section: 'Blocked users',
  none: 'You have not blocked anyone.',
  unblock: 'Unblock',
  unnamed: 'A user',
} as const;

/** Asks before blocking; only "Block" goes on, Cancel (or dismissing the question) changes nothing. */
export function confirmBlock(name: string | null | undefined, onBlock: () => unknown): void {
  showAlert(BLOCK_TEXTS.title(name), BLOCK_TEXTS.message, [
    { text: BLOCK_TEXTS.cancel, style: 'cancel' },
    { text: BLOCK_TEXTS.confirm, style: 'destructive', onPress: () => void onBlock() },
  ]);
}
