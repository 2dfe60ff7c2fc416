import React from 'react';
import { persistor, store } from '../store';
import { AppShell } from './AppShell';

// The restore starts as soon as the root's code is loaded, before the first view
// is laid out; the persistence gate keeps every screen away until it has finished.
persistor.persist();

export default function AppRoot() {
  return <AppShell store={store} persistor={persistor} />;
}
