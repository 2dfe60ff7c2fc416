import React from 'react';
import { Provider } from 'react-redux';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { render, type RenderOptions } from '@testing-library/react-native';
import { makeStore, type AppStore, type PreloadedSlices } from '../store';
import { GestureRoot } from '../app/GestureRoot';

interface ProviderOptions extends Omit<RenderOptions, 'wrapper'> {
  preloadedState?: PreloadedSlices;
  store?: AppStore;
}

/** Renders with the app's real store and reducers, wrapped as AppRoot wraps every screen. */
export async function renderWithProviders(
  ui: React.ReactElement,
  { preloadedState, store = makeStore(preloadedState), ...options }: ProviderOptions = {},
) {
  function Wrapper({ children }: { children: React.ReactNode }) {
    return (
      <ActionSheetProvider>
        {/* The action sheet host accepts exactly one child. */}
        <GestureRoot style={{ flex: 1 }}>
          <Provider store={store}>{children}</Provider>
        </GestureRoot>
      </ActionSheetProvider>
    );
  }
  return { store, ...(await render(ui, { wrapper: Wrapper, ...options })) };
}
