import React from 'react';
import { ScreenNavigation } from './screenNavigation';

/**
 * The navigation and route props of a screen, with its events delivered by
 * the test. `setParams` and `setOptions` merge as the navigator does, so a
 * test can read what the screen handed to its header. The screen starts
 * unfocused until the test emits `focus`, or focused with `{ focused: true }`,
 * as a screen that its navigator has just opened.
 */
type Handler = () => void;
// Header options hold render functions of any shape.
type Options = Record<string, any>;

export function fakeNavigation<P extends object>(params = {} as P, { focused: startFocused = false } = {}) {
  const handlers: Record<string, Set<Handler>> = {};
  const route = { key: 'route-1', name: 'route', params: { ...params } as P & Record<string, unknown> };
  let options: Options = {};
  let focused = startFocused;
  const navigation = {
    isFocused: () => focused,
    addListener: jest.fn((event: string, handler: Handler) => {
      (handlers[event] ??= new Set()).add(handler);
      return () => handlers[event].delete(handler);
    }),
    navigate: jest.fn(),
    goBack: jest.fn(),
    popTo: jest.fn(),
    setOptions: jest.fn((next: Options) => {
      options = { ...options, ...next };
    }),
    setParams: jest.fn((next: object) => Object.assign(route.params, next)),
  };
  return {
    navigation,
    route,
    options: () => options,
    emit(event: 'focus' | 'blur') {
      focused = event === 'focus';
      handlers[event]?.forEach((handler) => handler());
    },
    handlerCount(event: 'focus' | 'blur') {
      return handlers[event]?.size ?? 0;
    },
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/**
 * A screen element inside the fake's navigation context, as a navigator draws
 * a screen: hooks such as `useFocusEffect` take the navigation from there.
 */
export function asScreen(nav: FakeNavigation, screen: React.ReactElement): React.ReactElement {
  return <ScreenNavigation navigation={nav.navigation}>{screen}</ScreenNavigation>;
}
