/**
 * The navigation and route props of a screen, with its events delivered by
 * the test. `setParams` and `setOptions` merge as the navigator does, so a
 * test can read what the screen handed to its header.
 */
type Handler = () => void;
// Header options hold render functions of any shape.
type Options = Record<string, any>;

export function fakeNavigation<P extends object>(params = {} as P) {
  const handlers: Record<string, Set<Handler>> = {};
  const route = { key: 'route-1', name: 'route', params: { ...params } as P & Record<string, unknown> };
  let options: Options = {};
  const navigation = {
    addListener: jest.fn((event: string, handler: Handler) => {
      (handlers[event] ??= new Set()).add(handler);
      return () => handlers[event].delete(handler);
    }),
    navigate: jest.fn(),
    goBack: jest.fn(),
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
      handlers[event]?.forEach((handler) => handler());
    },
    handlerCount(event: 'focus' | 'blur') {
      return handlers[event]?.size ?? 0;
    },
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;
