/**
 * The navigation and route props of a screen, with focus and blur delivered
 * by the test. `setParams` merges into the route's params as the navigator does.
 */
type Handler = () => void;

export function fakeNavigation<P extends object>(params: P) {
  const handlers: Record<string, Set<Handler>> = { focus: new Set(), blur: new Set() };
  const route = { key: 'route-1', name: 'route', params: { ...params } as P & Record<string, unknown> };
  const navigation = {
    addListener: jest.fn((event: string, handler: Handler) => {
      handlers[event].add(handler);
      return () => handlers[event].delete(handler);
    }),
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    setParams: jest.fn((next: object) => Object.assign(route.params, next)),
  };
  return {
    navigation,
    route,
    emit(event: 'focus' | 'blur') {
      handlers[event].forEach((handler) => handler());
    },
    handlerCount(event: 'focus' | 'blur') {
      return handlers[event].size;
    },
  };
}
