export type RefusedPermission = 'notifications' | 'camera' | 'location';

export interface RefusalTexts {
  /** The text a phone shows: it sends the user to the phone's settings. */
  phone: string;
  /** Why the app needs the permission, one sentence; the browser build adds how to allow it. */
  purpose: string;
}

/** What a user who refused a permission is told. On a phone it is given back in the settings app. */
export function refusedPermissionText(_permission: RefusedPermission, texts: RefusalTexts): string {
  return texts.phone;
}
