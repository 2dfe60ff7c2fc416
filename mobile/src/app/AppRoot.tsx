import React from 'react';
import { Platform } from 'react-native';
import { persistor, store } from '../store';
import { reportError } from './reportError';
import { watchUnhandledRejections } from '../platform/unhandledRejections';
import { installSessionEnded } from '../account/sessionEnded';
import { installAccountRestricted } from '../account/accountRestricted';
import { AppShell, Restoring } from './AppShell';
import { onDisplayChanged, startDisplay, useDisplay } from '../i18n';
import { tellLanguage } from '../account/registerPushToken';

// The restore starts as soon as the root's code is loaded, before the first view
// is laid out; the persistence gate keeps every screen away until it has finished.
persistor.persist();

// A promise that failed with nobody to hear it is reported like a crash.
watchUnhandledRejections((reason) => reportError(reason, { where: 'unhandled rejection' }));

// The language and unit: the stored choice or the device's. The app waits for
// it, so that a Spanish phone never flashes English texts.
void startDisplay();

// A change of language or unit on the profile reaches the backend's notices.
onDisplayChanged(() => {
  const userId = store.getState().auth.phone;
  if (userId) tellLanguage(userId).catch(() => undefined);
});

// A sign-in ended on another device (a change of password) signs this one out.
installSessionEnded(store.dispatch);
// A suspended or banned account's refused writes say so.
installAccountRestricted();

// Browser tests drive the store of a running page. Only a page that asks for it
// before the bundle loads gets the handle; a phone never does.
if (Platform.OS === 'web') {
  const pageSettings = globalThis.__BOOKSWAP_CONFIG__ as { exposeStoreForTests?: boolean } | undefined;
  if (pageSettings?.exposeStoreForTests === true) {
    (globalThis as { __BOOKSWAP_STORE__?: typeof store }).__BOOKSWAP_STORE__ = store;
  }
}

export default function AppRoot() {
  const { ready } = useDisplay();
  if (!ready) return <Restoring />;
  return <AppShell store={store} persistor={persistor} />;
}
