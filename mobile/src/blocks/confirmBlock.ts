import { showAlert } from '../platform/alert';
import { i18n, texts } from '../i18n';

/** The words of blocking, wherever the app offers it. */
export const BLOCK_TEXTS = Object.assign(
  texts('blocks', ['button', 'message', 'confirm', 'cancel', 'section', 'none', 'unblock', 'unnamed']),
  {
    unblockNamed: (name: string) => i18n.t('blocks.unblockNamed', { name }),
    title: (name: string | null | undefined) => (name ? i18n.t('blocks.titleNamed', { name }) : i18n.t('blocks.title')),
  },
);

/** Asks before blocking; only "Block" goes on, Cancel (or dismissing the question) changes nothing. */
export function confirmBlock(name: string | null | undefined, onBlock: () => unknown): void {
  showAlert(BLOCK_TEXTS.title(name), BLOCK_TEXTS.message, [
    { text: BLOCK_TEXTS.cancel, style: 'cancel' },
    { text: BLOCK_TEXTS.confirm, style: 'destructive', onPress: () => void onBlock() },
  ]);
}
