// The bounds of one chat message, as database.rules.json holds them and the
// app checks them before it sends. Plain code with no imports, so that the app
// can bundle it.

/** The longest message text, in UTF-16 code units (what a string's length counts, in the app and in the rules). */
export const MESSAGE_MAX_CHARS = 4000;
/** The sender's id (a user id), name and picture address in each message. */
export const MESSAGE_SENDER_ID_MAX_CHARS = 128;
export const MESSAGE_SENDER_NAME_MAX_CHARS = 100;
export const MESSAGE_SENDER_AVATAR_MAX_CHARS = 2048;
