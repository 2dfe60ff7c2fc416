import type { RefusalTexts, RefusedPermission } from './permissionHelp';

export type { RefusalTexts, RefusedPermission } from './permissionHelp';

const ALLOW_IN_BROWSER: Record<RefusedPermission, string> = {
  notifications:
    'Notifications are blocked for this site: to allow them, open the site settings (the icon left of the address) and allow notifications.',
  camera:
    'The camera is blocked for this site: open the site settings (the icon left of the address), allow the camera, then reload the page.',
  location:
    'Location is blocked for this site: open the site settings (the icon left of the address), allow location, then reload the page.',
};

/** A browser has no phone settings: the site's own settings in the browser give the permission back. */
export function refusedPermissionText(permission: RefusedPermission, texts: RefusalTexts): string {
  return `${texts.purpose} ${ALLOW_IN_BROWSER[permission]}`;
}
