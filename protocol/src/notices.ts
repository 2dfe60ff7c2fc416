// The notices the backend writes into the Realtime Database for a signed-in
// app to show as banners, beside the push notices sent to phones. Plain code
// with no imports, so that the app can bundle it.
//
// `notices/<user id>/<type>` holds the newest notice of each type: a new one
// replaces the last, so the node never grows. The user reads it and may only
// set `seen` to the notice's own id (database.rules.json); the backend writes
// the rest.

export const NOTICES_ROOT = 'notices';

// moderation: a warning from the people who run the service.
export const NOTICE_TYPES = ['match', 'like', 'message', 'wanted', 'moderation'] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

export interface RealtimeNotice {
  /** New for every notice: tells a replaced notice from the one before. */
  id: string;
  text: string;
  /** Milliseconds since 1970, the backend's clock. */
  at: number;
  /** The id of the notice once an open app has shown it; absent until then. */
  seen?: string;
}

export function noticesPath(userId: string): string {
  return `${NOTICES_ROOT}/${userId}`;
}

export function noticePath(userId: string, type: NoticeType): string {
  return `${noticesPath(userId)}/${type}`;
}
