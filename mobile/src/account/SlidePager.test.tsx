/*
 * Checks that the introduction pager puts its completing button on the last slide and scrolls by
 * whole pages, and that the dots mark the right position.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import PageDots from './PageDots';
import SlidePager, { LAST_SLIDE_BUTTON, type IntroSlide } from './SlidePager';

/**
 * Slides are numbered from 1 and dots from 0, so slide 3 lights dot 2.
 */
const slides: IntroSlide[] = [1, 2, 3, 4].map((idx) => ({
  idx,
  text: (
    <>
      <PageDots active={idx - 1} />
      <Text>slide {idx}</Text>
    </>
  ),
}));

describe('SlidePager', () => {
  it('puts the completing button on the last slide only', async () => {
    const onComplete = jest.fn();
    await render(<SlidePager data={slides} onComplete={onComplete} />);
    const buttons = screen.getAllByText(LAST_SLIDE_BUTTON);
    // The length guards against a button on each slide, the lookup inside slide 4 against one on
    // the wrong slide.
    expect(buttons).toHaveLength(1);
    expect(within(screen.getByTestId('slide-4')).getByText(LAST_SLIDE_BUTTON)).toBeTruthy();
    await fireEvent.press(buttons[0]);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('pages horizontally by whole slides', async () => {
    await render(<SlidePager data={slides} onComplete={() => {}} />);
    const pager = screen.getByTestId('slide-pager');
    expect(pager.props.horizontal).toBe(true);
    expect(pager.props.pagingEnabled).toBe(true);
  });
});

describe('PageDots', () => {
  it.each([0, 1, 2, 3])('highlights only dot %i', async (active) => {
    await render(<PageDots active={active} />);
    // The anchors keep the pattern from matching the row itself, whose ID is page-dots.
    const dots = within(screen.getByTestId('page-dots')).getAllByTestId(/^page-dot(-active)?$/);
    expect(dots).toHaveLength(4);
    const colours = dots.map((d) => StyleSheet.flatten(d.props.style).backgroundColor);
    // The shades are written out, so a change in the theme shows up here.
    expect(colours).toEqual([0, 1, 2, 3].map((i) => (i === active ? '#24b9ed' : '#4c5454')));
  });
});
