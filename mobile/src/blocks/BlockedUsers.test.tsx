/*
 * Renders the blocked-users section for user u1 over a faked network and drives it by presses,
 * checking both what is sent and what is drawn. Replies have to be in place before the list is
 * opened, because opening is what triggers the read. Alerts go to a spy, so failures are checked
 * by their arguments. The last block tests the scroll arithmetic alone, without rendering.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { recordRequests } from '../test/recordRequests';
import * as alert from '../platform/alert';
import BlockedUsers, { revealOffset } from './BlockedUsers';
import { BLOCKS_NOT_LOADED, UNBLOCK_FAILED } from './actions';
import { BLOCK_TEXTS } from './confirmBlock';

const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
let alertSpy: jest.SpyInstance;

beforeEach(() => {
  alertSpy = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

/**
 * The preloaded phone matters: without a user id the press returns early and nothing is requested.
 * The async act lets the read and the state updates after it finish before the caller looks at the
 * screen.
 */
async function openList() {
  await renderWithProviders(<BlockedUsers />, { preloadedState: { auth: { phone: 'u1' } } });
  await act(async () => fireEvent.press(screen.getByText(BLOCK_TEXTS.section)));
}

describe('Blocked users', () => {
  test('opens with the list read from the backend; Unblock lifts one block and takes its row away', async () => {
    // The question mark in '/blocks?' separates the list read from '/unblock', which falls through
    // to the second reply. u3 has a null firstname to bring out the unnamed label.
    const sent = recordRequests((url) =>
      url.includes('/blocks?')
        ? JSON.stringify([
            { id: 'u2', firstname: 'Bea', picture: null, blockedat: 2 },
            { id: 'u3', firstname: null, picture: null, blockedat: 1 },
          ])
        : '{"status":"ok","unblocked":true}',
    );
    await openList();
    expect(sent.map((r) => [r.method, path(r.url)])).toEqual([['GET', '/blocks?id=u1']]);
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByText(BLOCK_TEXTS.unnamed)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Unblock Bea')));
    await waitFor(() => expect(screen.queryByText('Bea')).toBeNull());
    // Dropping the first request, the list read, leaves exactly one: the row goes by filtering the
    // list already held, not by reading it again.
    expect(sent.slice(1).map((r) => [path(r.url), r.body])).toEqual([['/unblock', { id: 'u1', otherid: 'u2' }]]);
    expect(screen.getByTestId('blocked-u3')).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('an empty list says so; pressing again closes it, and opening reads it afresh', async () => {
    const sent = recordRequests(() => '[]');
    await openList();
    expect(screen.getByText(BLOCK_TEXTS.none)).toBeTruthy();
    // An empty array is still truthy, so this press closes the list instead of reading it; only
    // the presses before and after it send a request, hence two.
    await act(async () => fireEvent.press(screen.getByText(BLOCK_TEXTS.section)));
    expect(screen.queryByText(BLOCK_TEXTS.none)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(BLOCK_TEXTS.section)));
    expect(sent).toHaveLength(2);
  });

  test('a list that cannot be read, and an unblock that is refused, are shown; the row stays', async () => {
    recordRequests(() => 'not json');
    await openList();
    expect(alertSpy).toHaveBeenCalledWith(BLOCKS_NOT_LOADED);

    global.fetch = jest.fn(async (url: string) =>
      String(url).includes('/blocks?')
        ? ({ status: 200, text: async () => '[{"id":"u2","firstname":"Bea"}]' } as Response)
        : ({ status: 503, text: async () => '{"error":"The chat database is unavailable"}' } as Response),
    ) as never;
    // The failed read left the list null, so this press reads again rather than closing.
    await act(async () => fireEvent.press(screen.getByText(BLOCK_TEXTS.section)));
    await act(async () => fireEvent.press(screen.getByLabelText('Unblock Bea')));
    await waitFor(() => expect(alertSpy).toHaveBeenLastCalledWith(UNBLOCK_FAILED, 'The chat database is unavailable'));
    // A row is removed only when the unblock action reports success, so the 503 leaves Bea listed.
    expect(screen.getByText('Bea')).toBeTruthy();
  });
});

describe('revealOffset', () => {
  // A window of 700 points scrolled to `top`; the section from 900 to 1100.
  test.each([
    ['below the window: its foot to the window’s foot', { top: 900, height: 200 }, { top: 0, height: 700 }, 400],
    ['in view already: no scroll', { top: 900, height: 200 }, { top: 500, height: 700 }, undefined],
    ['above the window: its top to the window’s top', { top: 900, height: 200 }, { top: 1000, height: 700 }, 900],
    ['taller than the window: its top to the window’s top', { top: 900, height: 1000 }, { top: 0, height: 700 }, 900],
  ])('%s', (_name, section, view, expected) => {
    // Below the window, the foot at 1100 less 700 gives 400. For the tall section 1900 less 700 is
    // 1200, which would hide its top, so the smaller value, 900, wins.
    expect(revealOffset(section, view)).toBe(expected);
  });
});
