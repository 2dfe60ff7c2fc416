import type { RefusalTexts, RefusedPermission } from './permissionHelp';
import { texts as i18nTexts } from '../i18n';

export type { RefusalTexts, RefusedPermission } from './permissionHelp';

const ALLOW_IN_BROWSER = i18nTexts('browserPermissions', ['notifications', 'camera', 'location']);

/** A browser has no phone settings: the site's own settings in the browser give the permission back. */
export function refusedPermissionText(permission: RefusedPermission, texts: RefusalTexts): string {
  return `${texts.purpose} ${ALLOW_IN_BROWSER[permission]}`;
}
