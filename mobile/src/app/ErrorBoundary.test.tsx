/*
 * Checks that the error boundary swaps a failing tree for the crash page and that Reload gets out
 * of it. A child that throws on demand sits inside the boundary, and a counter sits above it, so
 * its count shows whether outside state survives. Tests start with the child failing and clear the
 * flag before pressing Reload when the new tree is meant to draw.
 */
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CRASH_TEXT, CRASH_TITLE, ErrorBoundary } from './ErrorBoundary';

// Throws while drawing for as long as `failing.now` is set.
const failing = { now: true };
/**
 * Counts attempts to draw, including those that throw.
 */
const draws = jest.fn();
function Fragile() {
  draws();
  if (failing.now) throw new Error('cannot draw');
  return <Text>drawn</Text>;
}

// State above the boundary, standing in for the store.
function Counter({ children }: { children: React.ReactNode }) {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Pressable onPress={() => setCount(count + 1)} testID="count">
        <Text>{`count ${count}`}</Text>
      </Pressable>
      {children}
    </View>
  );
}

let quiet: jest.SpyInstance;
beforeEach(() => {
  failing.now = true;
  // React reports each caught render error on the console.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

/**
 * Without props the boundary uses its own defaults; tests that press Reload pass a fake `reload`.
 */
async function crash(props: Partial<React.ComponentProps<typeof ErrorBoundary>> = {}) {
  await render(
    <Counter>
      <ErrorBoundary {...props}>
        <Fragile />
      </ErrorBoundary>
    </Counter>,
  );
}

describe('ErrorBoundary', () => {
  it('a render error below shows the crash page, and what lives above keeps working', async () => {
    await crash();
    expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
    expect(screen.getByText(CRASH_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('count'));
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('where the app cannot load again, Reload saves first and then mounts the tree afresh', async () => {
    const order: string[] = [];
    const beforeReload = jest.fn(async () => void order.push('saved'));
    // Records the call, then returns false through the comma expression, meaning the app could not
    // load again, so the boundary remounts its children.
    const reload = jest.fn(() => (order.push('reload'), false));
    await crash({ beforeReload, reload });
    await fireEvent.press(screen.getByTestId('count'));
    failing.now = false;
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    });
    expect(order).toEqual(['saved', 'reload']);
    expect(screen.getByText('drawn')).toBeTruthy();
    expect(screen.queryByText(CRASH_TITLE)).toBeNull();
    // The count was raised after the crash and is still 1: only the tree below the boundary was
    // mounted anew.
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  // When `reload` returns true the boundary leaves its state alone, so the crash page stays until
  // the page goes. When it returns false, the tree is drawn again even though saving was rejected.
  it.each([
    ['the page reloads', async () => undefined, true, CRASH_TITLE],
    ['saving fails', async () => Promise.reject(new Error('disk full')), false, 'drawn'],
  ])('when %s, Reload still goes ahead', async (_label, beforeReload, reloaded, shown) => {
    const reload = jest.fn(() => reloaded);
    await crash({ beforeReload, reload });
    failing.now = false;
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a tree that fails again after the reload shows the crash page again', async () => {
    await crash({ reload: () => false });
    const before = draws.mock.calls.length;
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    });
    expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
    // React may try a failing draw more than once, so the test asks for more draws than before,
    // not an exact number.
    expect(draws.mock.calls.length).toBeGreaterThan(before);
  });
});
