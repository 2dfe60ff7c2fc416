import { screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * The one rendered host element of the given type, for components that the
 * jest preset draws as a host element of their own name (ActivityIndicator,
 * for one) and that carry no role or test id. Throws, as a getBy query does,
 * when there is none or more than one.
 */
export function getByHostType(type: string): TestInstance {
  const found = screen.container.queryAll((node) => node.type === type);
  if (found.length !== 1) {
    throw new Error(`Expected one host element of type ${type}, found ${found.length}`);
  }
  return found[0];
}
