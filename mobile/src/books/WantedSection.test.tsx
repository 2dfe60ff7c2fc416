/*
 * Runs the wanted list through its real component against a fake network. The fake keeps the list
 * in a variable that its routes change, so each answer reflects earlier additions and removals as
 * a backend would. The tests enter ISBNs through the scanner's typing field, so they need no
 * camera input.
 */
import React from 'react';
import { Alert } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { installFetch, type FakeNetwork } from '../backend/testFetch';
import WantedSection, { ADD_WANTED_BUTTON } from './WantedSection';
import { ISBN_CHECK_DIGIT_MESSAGE } from './isbn';

const PRIDE = '9780141439518';
const OTHER = '9780306406157';

describe('WantedSection', () => {
  let network: FakeNetwork;
  let list: { isbn: string; title: string | null }[];
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Each test starts with one entry that has no title. The routes read the variable when called,
    // so a test can replace it before rendering.
    list = [{ isbn: OTHER, title: null }];
    network = installFetch((call) => {
      if (call.route === 'GET /wants') return { body: JSON.stringify(list) };
      if (call.route === 'GET /books/v1/volumes')
        return { body: JSON.stringify({ items: [{ volumeInfo: { title: 'Pride and Prejudice', authors: ['Jane Austen'] } }] }) };
      if (call.route === 'POST /wants') {
        list = [...list, { isbn: JSON.parse(call.body as string).isbn, title: JSON.parse(call.body as string).title }];
        return { body: JSON.stringify(list) };
      }
      if (call.route === 'DELETE /wants') {
        // A removal names its book in the query string, whereas an addition sends it in the body.
        const isbn = new URL(call.url).searchParams.get('isbn');
        list = list.filter((w) => w.isbn !== isbn);
        return { body: JSON.stringify(list) };
      }
    });
  });
  afterEach(() => network.restore());

  it('shows the list from the backend, adds a typed ISBN with its title, and removes one', async () => {
    await renderWithProviders(<WantedSection />, { preloadedState: { auth: { phone: 'ann' } } });
    // A book no catalogue knew goes by its ISBN.
    expect(await screen.findByText(`ISBN ${OTHER}`)).toBeTruthy();
    expect(screen.getByText('1 of 20')).toBeTruthy();

    await fireEvent.press(screen.getByText(ADD_WANTED_BUTTON));
    const field = await screen.findByTestId('scanner-isbn-input');
    // The right check digit for this number is 8, so the final 9 has to be refused, with the
    // scanner still open.
    await fireEvent.changeText(field, '978-0-14-143951-9');
    await fireEvent.press(screen.getByTestId('scanner-isbn-submit'));
    expect(await screen.findByText(ISBN_CHECK_DIGIT_MESSAGE)).toBeTruthy();
    // The ten-digit form of PRIDE. The request below must carry the thirteen-digit form, which
    // shows that it was converted on the way.
    await fireEvent.changeText(field, '0141439513');
    await fireEvent.press(screen.getByTestId('scanner-isbn-submit'));

    expect(await screen.findByText('Pride and Prejudice')).toBeTruthy();
    // The field is gone because accepting an ISBN closes the scanner.
    expect(screen.queryByTestId('scanner-isbn-input')).toBeNull();
    expect(screen.getByText('2 of 20')).toBeTruthy();
    expect(JSON.parse(network.calls.find((c) => c.route === 'POST /wants')!.body as string)).toEqual({
      id: 'ann',
      isbn: PRIDE,
      title: 'Pride and Prejudice',
    });

    await fireEvent.press(screen.getByLabelText('Remove Pride and Prejudice from the wanted list'));
    await waitFor(() => expect(screen.queryByText('Pride and Prejudice')).toBeNull());
    expect(screen.getByText('1 of 20')).toBeTruthy();
  });

  it('offers no addition to a full list', async () => {
    // Twenty distinct thirteen-character ISBNs, such as 9780000000007 for index 7. They must
    // differ because rows are keyed by ISBN.
    list = Array.from({ length: 20 }, (_, i) => ({ isbn: `97800000000${String(i).padStart(2, '0')}`, title: `Book ${i}` }));
    await renderWithProviders(<WantedSection />, { preloadedState: { auth: { phone: 'ann' } } });
    expect(await screen.findByText('20 of 20')).toBeTruthy();
    // The button is still drawn when the list is full, but disabled, so the press must not open
    // the scanner.
    await fireEvent.press(screen.getByText(ADD_WANTED_BUTTON));
    expect(screen.queryByTestId('scanner-isbn-input')).toBeNull();
  });
});
