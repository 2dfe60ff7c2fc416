/**
 * A suspended or banned account: the backend refuses its writes (publishing, likes, reports,
 * the notice of a message, whose writes the chat database refuses too) with a text saying until
 * when (backend/http.ts tells us). The app says so, once for a burst of refused requests.
 */
import { onAccountRestricted } from '../backend/http';
import { showAlert } from '../platform/alert';
import { i18n } from '../i18n';

/** Refusals with the same text within this long after the alert are not shown again. */
export const RESTRICTED_ALERT_QUIET_MS = 60_000;

let shown: { text: string; at: number } | undefined;

/** Shows the refusal's text, unless the same text was shown a moment ago. */
export function tellRestricted(text: string, now = Date.now()): void {
  if (shown && shown.text === text && now - shown.at < RESTRICTED_ALERT_QUIET_MS) return;
  shown = { text, at: now };
  // The backend's text says until when (in English); the title is in the language shown.
  showAlert(text.startsWith('Your account is banned') ? i18n.t('account.banned') : i18n.t('account.suspended'), text);
}

/** Installs the handler for the whole run. */
export function installAccountRestricted(): void {
  onAccountRestricted((text) => tellRestricted(text));
}
