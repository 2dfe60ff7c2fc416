/*
 * Checks that the wanted flag of a book shows as a badge on its grid card and is spoken in the
 * card's description.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import GridSwipeCard from './GridSwipeCard';
import { GestureRoot } from '../app/GestureRoot';
import { describeBook } from './ExploreScreen';

const props = { setScrollEnabled: jest.fn(), touchable: jest.fn(), right: jest.fn(), left: jest.fn() };

describe('the wanted mark', () => {
  // A book without the flag must look like one with `false`.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('a card with wanted %s shows %i marks', async (wanted, marks) => {
    await render(<GridSwipeCard {...props} item={{ picid: 'bpic1', uri: 'https://covers.example/1.jpg', wanted }} />, {
      wrapper: GestureRoot,
    });
    // This query returns an empty list when nothing matches, so zero marks can be counted too.
    expect(screen.queryAllByText('wanted')).toHaveLength(marks);
  });

  it('is said by a screen reader', () => {
    expect(describeBook({ picid: 'bpic1', title: 'Emma', author: 'Jane Austen', wanted: true }, 2)).toBe(
      'Emma by Jane Austen, 2 miles away, on your wanted list',
    );
  });
});
