/*
 * Mounts the grid card and the detail card and drives them with simulated touches, accessibility
 * actions and key presses, then checks where the card ends up and which callbacks ran. Both render
 * helpers log callback names into one `calls` list, so order can be compared across different
 * callbacks, while the styles reanimated applied give the card's offset and the overlays' opacity.
 * Time stands still until a test advances it, so the end of a fly-off or a spring is seen only
 * after `settle` or an explicit advance, except with reduce motion set.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import GridSwipeCard from './GridSwipeCard';
import DetailSwipeCard from './DetailSwipeCard';
import { FLY_OFF_MS, screenMeasures } from './swipeGesture';
import type { TestInstance } from 'test-renderer';
import { dragBy, startTouch } from './testing/drag';
import { setReduceMotionForTesting } from '../platform/motion';
import { GestureRoot } from '../app/GestureRoot';

const book = { picid: 'owner1pic2', uri: 'https://covers.example/1.jpg' };

/**
 * `touchable` is left out of `calls`, so a tap is checked on its mock alone. `card` is a function
 * so that every use queries the tree afresh.
 */
async function renderGridCard() {
  const calls: string[] = [];
  const props = {
    item: book,
    setScrollEnabled: jest.fn((on: boolean) => calls.push(on ? 'scroll-on' : 'scroll-off')),
    touchable: jest.fn(),
    right: jest.fn(() => calls.push('right')),
    left: jest.fn(() => calls.push('left')),
  };
  await render(<GridSwipeCard {...props} />, { wrapper: GestureRoot });
  return { props, calls, card: () => screen.getByTestId('swipe-card') };
}

/**
 * The detail card takes `goback` where the grid card takes `touchable`, and it is logged because
 * its place before `right` or `left` is checked.
 */
async function renderDetailCard() {
  const calls: string[] = [];
  const props = {
    item: book,
    setScrollEnabled: jest.fn((on: boolean) => calls.push(on ? 'scroll-on' : 'scroll-off')),
    goback: jest.fn(() => calls.push('goback')),
    right: jest.fn(() => calls.push('right')),
    left: jest.fn(() => calls.push('left')),
  };
  await render(<DetailSwipeCard {...props} />, { wrapper: GestureRoot });
  return { props, calls, card: () => screen.getByTestId('detail-swipe-card') };
}

// The styles a card's shared values drive, as reanimated last applied them. The
// published type is the web build's stub, which takes no argument.
const animatedStyle = getAnimatedStyle as unknown as (element: TestInstance) => Record<string, unknown>;

/**
 * The transform is a list with one entry per operation, so the horizontal shift has to be searched
 * for. A card without such an entry counts as resting at 0.
 */
function offsetX(element: TestInstance): number {
  const transform = (animatedStyle(element) as { transform?: object[] }).transform ?? [];
  const entry = transform.find((t) => 'translateX' in t) as { translateX: number } | undefined;
  return entry?.translateX ?? 0;
}

/**
 * Finds the overlay even if it is hidden from screen readers. The query throws while the overlay
 * is not drawn, so touch or throw the card first.
 */
function opacityOf(testID: string): number {
  return (animatedStyle(screen.getByTestId(testID, { includeHiddenElements: true })) as { opacity: number }).opacity;
}

/**
 * Two seconds are well past the 250 ms fly-off and give the spring time to come to rest, so the
 * completion callbacks have run afterwards.
 */
const settle = () => act(() => jest.advanceTimersByTime(2000));

// Goes in before a card is rendered, so that its animations follow the clock the tests advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('swipe threshold (W / 5)', () => {
  // Read while the tests are collected. The first call fixes the size for the module, so cards
  // rendered later work with this same W.
  const { W } = screenMeasures();
  // Distances count from where the touch began, not from where the card claimed it.
  const cases: [string, number, 'right' | 'left' | 'spring back'][] = [
    ['four points short of W / 5 to the right', W / 5 - 4, 'spring back'],
    ['exactly W / 5 to the right', W / 5, 'spring back'],
    ['four points past W / 5 to the right', W / 5 + 4, 'right'],
    ['one point past W / 5 to the right', W / 5 + 1, 'right'],
    ['exactly W / 5 to the left', -W / 5, 'spring back'],
    ['one point past W / 5 to the left', -W / 5 - 1, 'left'],
    ['four points short of W / 5 to the left', -W / 5 + 4, 'spring back'],
    ['four points past W / 5 to the left', -W / 5 - 4, 'left'],
  ];

  // The threshold comparison is strict: with W = 400 it is 80, so a release at 80 springs back and
  // one at 81 throws.
  test.each(cases)('grid card released at %s (dx %d): %s', async (_name, dx, outcome) => {
    const { props, card } = await renderGridCard();
    await dragBy(card(), dx);
    await settle();
    expect(props.right).toHaveBeenCalledTimes(outcome === 'right' ? 1 : 0);
    expect(props.left).toHaveBeenCalledTimes(outcome === 'left' ? 1 : 0);
    // A thrown card stays one full width out on its side. Zero digits of precision accept a
    // difference of less than half a point.
    const expectedX = outcome === 'right' ? W : outcome === 'left' ? -W : 0;
    expect(offsetX(card())).toBeCloseTo(expectedX, 0);
  });

  test.each(cases)('detail card released at %s (dx %d): %s', async (_name, dx, outcome) => {
    const { props, card } = await renderDetailCard();
    await dragBy(card(), dx);
    await settle();
    expect(props.right).toHaveBeenCalledTimes(outcome === 'right' ? 1 : 0);
    expect(props.left).toHaveBeenCalledTimes(outcome === 'left' ? 1 : 0);
    expect(props.goback).toHaveBeenCalledTimes(outcome === 'spring back' ? 0 : 1);
  });
});

describe('claiming the gesture', () => {
  test('a horizontal movement of 20 points or less never moves the card', async () => {
    const { props, card } = await renderGridCard();
    const drag = startTouch(card());
    // No step exceeds 20 points either way, and reaching the limit exactly does not claim the
    // touch. The 80 points of vertical movement do not count, because only a horizontal activation
    // offset is set.
    for (const dx of [5, 12, 20, -20, 0, 20]) await drag.moveTo(dx, 80);
    expect(drag.granted).toBe(false);
    await drag.release();
    await settle();
    expect(offsetX(card())).toBe(0);
    expect(props.setScrollEnabled).not.toHaveBeenCalled();
  });

  test('once claimed the card holds the list still, so the list cannot take the drag', async () => {
    const { props, card } = await renderGridCard();
    const drag = startTouch(card());
    await drag.moveTo(25);
    expect(drag.granted).toBe(true);
    // The touch is still down, so no `true` follows; further moves would not repeat the `false`
    // either, as the card remembers that it holds the scroll.
    expect(props.setScrollEnabled.mock.calls).toEqual([[false]]);
  });

  test('a claimed card sits under the finger, as far from its place as the touch has come', async () => {
    const { card } = await renderGridCard();
    const drag = startTouch(card());
    await drag.moveTo(25, 4);
    await drag.moveTo(26, 4);
    // Counted from the claim at 25 the offset would be 1; counted from the touch down it is 26.
    expect(offsetX(card())).toBe(26);
    await drag.moveTo(-30, 4);
    expect(offsetX(card())).toBe(-30);
  });

  test('a tap reaches the grid card’s touchable; the click that ends a drag does not', async () => {
    const { props, card } = await renderGridCard();
    // The pressable is the card view's only child, and the press must go to it because the card
    // view itself has no press handler.
    const touchable = () => screen.getByTestId('swipe-card').children[0] as never;
    await fireEvent.press(touchable());
    expect(props.touchable).toHaveBeenCalledTimes(1);
    expect(props.touchable).toHaveBeenCalledWith(book);

    // A browser clicks the card the mouse was let go over, also after a drag.
    await dragBy(card(), 30);
    // The drag flag outlasts the release and is cleared only when the next touch begins, so this
    // press still counts as the end of the drag.
    await fireEvent.press(touchable());
    expect(props.touchable).toHaveBeenCalledTimes(1);

    // Touching down without moving clears the flag, which makes the next press a tap again.
    await startTouch(card()).release();
    await fireEvent.press(touchable());
    expect(props.touchable).toHaveBeenCalledTimes(2);
  });
});

describe('call order and counts', () => {
  test('a 60-event drag thrown right: one scroll-off, one scroll-on before `right`, card not re-rendered', async () => {
    // The memoised card's inner function runs once per render.
    const renders = jest.spyOn(GridSwipeCard, 'type');
    const { props, calls, card } = await renderGridCard();
    const rendersAtMount = renders.mock.calls.length;
    const drag = startTouch(card());
    // With steps of 6 points the fourth, at 24, is the first beyond the claim distance, and the
    // last leaves the card at 360.
    for (let i = 1; i <= 60; i++) await drag.moveTo(i * 6, i);
    await drag.release();
    expect(calls).toEqual(['scroll-off', 'scroll-on']);

    // One millisecond short of the 250 ms fly-off nothing is reported; the 20 that follow leave
    // room for the frame that ends the animation.
    await act(() => jest.advanceTimersByTime(249));
    expect(props.right).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTime(20));
    expect(props.right).toHaveBeenCalledTimes(1);
    expect(props.right).toHaveBeenCalledWith(book);
    expect(calls).toEqual(['scroll-off', 'scroll-on', 'right']);
    // Neither the moves nor the overlays being switched on may render the card: the first go
    // through shared values, the second redraws the overlays' own slot.
    expect(renders.mock.calls.length).toBe(rendersAtMount);
    renders.mockRestore();
  });

  test('a grid card springing back switches scrolling on only once the spring has settled', async () => {
    const { calls, card } = await renderGridCard();
    await dragBy(card(), 30, 30);
    // The release logs nothing by itself here, since `scroll-on` comes from the spring's
    // completion callback.
    expect(calls).toEqual(['scroll-off']);
    await settle();
    expect(calls).toEqual(['scroll-off', 'scroll-on']);
  });

  test('the detail card switches scrolling on at release and calls `goback` before `left`', async () => {
    const { calls, card } = await renderDetailCard();
    const { W } = screenMeasures();
    await dragBy(card(), -W / 2, 30);
    // No time has passed since the release, so scrolling is back while the card is still flying
    // and before `goback`.
    expect(calls).toEqual(['scroll-off', 'scroll-on']);
    await settle();
    expect(calls).toEqual(['scroll-off', 'scroll-on', 'goback', 'left']);
  });
});

describe('like and pass without a drag', () => {
  // The grid card's actions sit on its touchable, the detail card's on the card itself.
  const targets = {
    grid: async () => {
      const rendered = await renderGridCard();
      return { ...rendered, target: () => rendered.card().children[0] as TestInstance };
    },
    detail: async () => {
      const rendered = await renderDetailCard();
      return { ...rendered, target: rendered.card };
    },
  };
  // Called straight on the view: the test library drops events on a view whose
  // responder declines touches at their start, as the cards' views do.
  const fire = {
    action: (target: TestInstance, name: string) => act(() => target.props.onAccessibilityAction({ nativeEvent: { actionName: name } })),
    // `preventDefault` has to be present as a mock only for the arrow keys' sake; the handler
    // reads `key` from the top level of the event first.
    key: (target: TestInstance, key: string) => act(() => target.props.onKeyDown({ key, preventDefault: jest.fn() })),
  };
  // The calls each must make are those of a released drag of the same card, in the same order.
  const cases: [keyof typeof targets, keyof typeof fire, string, string[]][] = [
    ['grid', 'action', 'like', ['right']],
    ['grid', 'action', 'pass', ['left']],
    ['grid', 'key', 'ArrowRight', ['right']],
    ['grid', 'key', 'ArrowLeft', ['left']],
    ['grid', 'key', 'Enter', []],
    ['detail', 'action', 'like', ['goback', 'right']],
    ['detail', 'action', 'pass', ['goback', 'left']],
    ['detail', 'key', 'ArrowRight', ['goback', 'right']],
    ['detail', 'key', 'ArrowDown', []],
  ];

  test.each(cases)('%s card, %s %s: the fly-off, then %j', async (kind, how, name, expected) => {
    const { calls, card, target } = await targets[kind]();
    await fire[how](target(), name);
    // At 200 of 250 ms the throw is not reported yet. The empty list also shows that a throw
    // without a drag leaves the scroll switch alone.
    await act(() => jest.advanceTimersByTime(200));
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(expected);
    const { W } = screenMeasures();
    // Keys that throw nothing expect an empty list, and the card must then still be at 0.
    const endX = expected.includes('right') ? W : expected.includes('left') ? -W : 0;
    expect(offsetX(card())).toBeCloseTo(endX, 0);
  });

  test('a second like while the card is on its way is ignored', async () => {
    const { props, target } = await targets.grid();
    // The first request marks the card as thrown before any time passes, so the next two return at
    // once, including the one in the other direction.
    await fire.action(target(), 'like');
    await fire.key(target(), 'ArrowRight');
    await fire.action(target(), 'pass');
    await settle();
    expect(props.right).toHaveBeenCalledTimes(1);
    expect(props.left).not.toHaveBeenCalled();
  });

  test('with reduce motion set, a throw and a spring back end at once', async () => {
    // Set before rendering, because a card reads the setting as it mounts and keeps it.
    setReduceMotionForTesting(true);
    try {
      const grid = await targets.grid();
      await dragBy(grid.card(), 30);
      // No timer is advanced: the offset is set directly to 0 and scrolling is handed back in the
      // same step.
      expect(offsetX(grid.card())).toBe(0);
      expect(grid.calls).toEqual(['scroll-off', 'scroll-on']);
      // The drag of 30 did not mark the card as thrown, so it still accepts this like and reports
      // it without a fly-off.
      await fire.action(grid.target(), 'like');
      expect(grid.calls).toEqual(['scroll-off', 'scroll-on', 'right']);
    } finally {
      // The setting outlives the card, so it is lowered even when an expectation fails; otherwise
      // later tests would run without animations.
      setReduceMotionForTesting(false);
    }
  });
});

describe('overlays follow the offset', () => {
  // The pattern matches both overlays, and this query gives an empty list instead of throwing when
  // neither is drawn.
  const overlays = () => screen.queryAllByTestId(/^Loveview/, { includeHiddenElements: true });

  test('left out at rest; from the touch down on invisible, at x = W / 2 LOVE half opaque and NOPE clear', async () => {
    const { card } = await renderGridCard();
    expect(overlays()).toHaveLength(0);
    const drag = startTouch(card());
    // Lets the scheduled call that switches the overlays on run before they are looked up.
    await act(() => jest.runAllTicks());
    expect(opacityOf('Loveview')).toBe(0);
    expect(opacityOf('Loveviewred')).toBe(0);
    // 21 is just enough to claim the touch, as 20 would not be.
    await drag.moveTo(21);
    await drag.moveTo(screenMeasures().W / 2);
    // LOVE's opacity runs from 0 at rest to 1 at W, hence 0.5 half-way; NOPE's rises only for
    // negative offsets.
    expect(opacityOf('Loveview')).toBeCloseTo(0.5);
    expect(opacityOf('Loveviewred')).toBe(0);
  });

  // A throw without a drag shows the same overlay as a released drag does.
  test.each([
    ['grid', 'like', 'Loveview', 'Loveviewred'],
    ['detail', 'pass', 'Loveviewred', 'Loveview'],
  ] as const)('%s card, a %s action draws the overlays and fades in %s', async (kind, action, shown, clear) => {
    const { card } = kind === 'grid' ? await renderGridCard() : await renderDetailCard();
    expect(overlays()).toHaveLength(0);
    const target = kind === 'grid' ? (card().children[0] as TestInstance) : card();
    await act(() => target.props.onAccessibilityAction({ nativeEvent: { actionName: action } }));
    // Half-way through the fly-off, after 125 ms, the easing decides the exact opacity, so only
    // its being above 0 is checked.
    await act(() => jest.advanceTimersByTime(FLY_OFF_MS / 2));
    expect(opacityOf(shown)).toBeGreaterThan(0);
    expect(opacityOf(clear)).toBe(0);
  });
});
