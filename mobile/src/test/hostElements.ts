import React from 'react';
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

/**
 * What a ref on the component that drew the given host element points to: the
 * instance of the nearest class component above it. The jest preset draws
 * TextInput as a class of its own whose instances share one mocked `focus`,
 * `blur` and `clear`; a test that needs one input's own can set it here.
 */
export function refTargetOf(element: TestInstance): object {
  for (let fiber = element.unstable_fiber?.return; fiber; fiber = fiber.return) {
    if (fiber.stateNode instanceof React.Component) return fiber.stateNode;
  }
  throw new Error(`No class component draws the ${element.type} element`);
}
