// The search over the Explore grid, from typing to clearing an empty result. One journey in a file of
// its own: the grid's cards keep timers of their own after a deck is replaced, which would run into a
// next test of the same file.
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { asScreen, fakeNavigation } from '../test/fakeNavigation';
import { recordRequests } from '../test/recordRequests';
import type { DeckBook } from '../backend/types';
import ExploreScreen, { ALL_GENRES, CLEAR_SEARCH, EMPTY_TITLE } from './ExploreScreen';

const book = (picid: string, title: string, author: string): DeckBook => ({
  picid,
  uri: null,
  email: 'uidA',
  firstname: 'Ada',
  picture: null,
  title,
  author,
  rating: null,
  genre: null,
  blurb: null,
  text: null,
  lati: 51.5,
  long: -0.12,
});
const cien = book('uidApic1', 'Cien años de soledad', 'Gabriel García Márquez');
const emma = book('uidApic2', 'Emma', 'Jane Austen');

const searchOf = (url: string) => {
  const query = new URL(url).searchParams;
  return { q: query.get('q'), genre: query.get('genre') };
};

test('typing searches once it pauses; a genre at once; an empty result says what was searched and clears', async () => {
  const sent = recordRequests((url) => {
    if (url.includes('/getgenres')) return JSON.stringify({ genres: ['Classics', 'Novels'] });
    const { q, genre } = searchOf(url);
    return JSON.stringify(genre ? [] : q ? [cien] : [cien, emma]);
  });
  const decks = () => sent.filter((r) => r.url.includes('/getbooks')).map((r) => searchOf(r.url));
  const nav = fakeNavigation();
  await renderWithProviders(asScreen(nav, <ExploreScreen navigation={nav.navigation as never} route={nav.route as never} />), {
    preloadedState: { auth: { phone: 'uidB', first_name: 'Bea', findbooks: true } },
  });
  await act(async () => nav.emit('focus'));
  await waitFor(() => expect(screen.getByTestId('genre-Novels')).toBeTruthy());
  expect(screen.getByText(ALL_GENRES)).toBeTruthy();
  expect(decks()).toEqual([{ q: null, genre: null }]);

  // Two keystrokes, one request, once the typing pauses.
  fireEvent.changeText(screen.getByTestId('deck-search'), 'Garc');
  fireEvent.changeText(screen.getByTestId('deck-search'), 'García Már');
  expect(decks()).toHaveLength(1);
  await waitFor(() => expect(screen.queryByTestId('deck-card-uidApic2')).toBeNull());
  expect(decks()).toEqual([
    { q: null, genre: null },
    { q: 'García Már', genre: null },
  ]);
  expect(screen.getByTestId('deck-card-uidApic1')).toBeTruthy();

  // A genre asks at once, with the words.
  fireEvent.press(screen.getByTestId('genre-Novels'));
  await waitFor(() => expect(screen.getByText('No books near you match "García Már" in Novels.')).toBeTruthy());
  expect(decks()[2]).toEqual({ q: 'García Már', genre: 'Novels' });
  expect(screen.getByTestId('genre-Novels').props.accessibilityState).toEqual({ selected: true });
  expect(screen.queryByText(EMPTY_TITLE)).toBeNull();

  // "Clear search" empties the field and the genre, and asks for the whole deck.
  fireEvent.press(screen.getByText(CLEAR_SEARCH));
  await waitFor(() => expect(screen.getByTestId('deck-card-uidApic2')).toBeTruthy());
  expect(decks()[3]).toEqual({ q: null, genre: null });
  expect(screen.getByTestId('deck-search').props.value).toBe('');
  expect(screen.getByTestId('genre-all').props.accessibilityState).toEqual({ selected: true });
});
