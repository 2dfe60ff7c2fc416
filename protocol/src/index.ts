// What the app and the server send each other. The server validates with these
// schemas; the app imports their types only (`import type`), so none of this
// reaches its bundle, except the key rule of ./keys.ts, the message bounds of ./chat.ts, the
// ended-sign-in refusal of ./sessions.ts and the rating and report bounds of ./trust.ts, which have no imports.
export * from './keys.ts';
export * from './chat.ts';
export * from './common.ts';
export * from './accounts.ts';
export * from './listings.ts';
export * from './deck.ts';
export * from './matches.ts';
export * from './me.ts';
export * from './sessions.ts';
export * from './uploads.ts';
export * from './health.ts';
export * from './blocks.ts';
export * from './wants.ts';
export * from './dataExport.ts';
export * from './webPush.ts';
export * from './trust.ts';
export * from './ratings.ts';
