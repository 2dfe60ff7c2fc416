/*
 * Runs the chat screen with a fake navigation, fake realtime records and a faked backend, and
 * follows a press on the header's block button through the confirming question. The three cases
 * cover confirming, cancelling and a refusal by the backend. Each sets up its network replies
 * first, then opens the chat and presses the button, and only then answers the question, which is
 * read from the alert spy.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, waitFor } from '@testing-library/react-native';

import { renderWithProviders } from '../test/renderWithProviders';
import { makeStore } from '../store';
import * as alert from '../platform/alert';
import ChatScreen from '../matches/ChatScreen';
import { installFakeBackend, withoutStandingReads } from '../matches/testing/fakeBackend';
import { asScreen, fakeNavigation } from '../test/fakeNavigation';
import { answerFirstQuestion, type Question } from '../test/alertQuestions';
import { realtime } from '../matches/testing/fakeRealtime';
import { BLOCK_FAILED } from './actions';
import { BLOCK_TEXTS } from './confirmBlock';

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using the imported binding.
jest.mock('../matches/realtimeRecords', () => require('../matches/testing/fakeRealtime').fakeRealtimeRecords);

const ME = 'userA';
const THEM = 'userB';

let alertSpy: jest.SpyInstance;

/**
 * Returns with the question asked but not yet answered, so each test can choose its button. The
 * store holds one book of the other user and one of a third, which shows whether blocking removes
 * only the right one.
 */
async function openChatAndPressBlock() {
  const store = makeStore({
    auth: { phone: ME, first_name: 'Ann' },
    data: {
      data: [
        { picid: `${THEM}pic1`, email: THEM },
        { picid: 'userCpic1', email: 'userC' },
      ],
    },
  });
  const nav = fakeNavigation({ name: 'Bea', _id: THEM, ownbookid: `${ME}pic3` });
  await renderWithProviders(asScreen(nav, <ChatScreen navigation={nav.navigation as never} route={nav.route as never} />), { store });
  await act(async () => nav.emit('focus'));
  // The screen hands its header to the navigation instead of drawing it, so the button is rendered
  // separately here. The latest setOptions call is taken because earlier ones may hold an outdated
  // header.
  const headerRight = nav.navigation.setOptions.mock.calls.at(-1)![0].headerRight;
  const header = await render(headerRight());
  await act(async () => fireEvent.press(header.getByTestId('block-button')));
  return { nav, store };
}

/**
 * The mocked alert shows no dialog, so the choice is made through the recorded call; the block
 * button must have been pressed before this.
 */
const answer = (text: string): Promise<Question> => answerFirstQuestion(alertSpy, text);

beforeEach(async () => {
  // The realtime fake and the storage outlive a single test, so both are emptied to keep one
  // case's records out of the next.
  realtime.reset();
  await AsyncStorage.clear();
  alertSpy = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
});

afterEach(() => alertSpy.mockRestore());

describe('"Block" in the chat header', () => {
  it('asks first; Block sends /block, forgets the trade, reloads the matches and leaves the chat', async () => {
    const backend = installFakeBackend({ '/block': { status: 'ok', ended: true }, '/getmatches': {} });
    // Stored beforehand so that the null read at the end proves a removal; without it that check
    // would pass even if nothing were cleared.
    await AsyncStorage.setItem(THEM, '1');
    const { nav, store } = await openChatAndPressBlock();
    const [title, message, buttons] = await answer(BLOCK_TEXTS.confirm);
    expect([title, message, buttons.map((b) => b.text)]).toEqual(['Block Bea?', BLOCK_TEXTS.message, ['Cancel', 'Block']]);

    await waitFor(() => expect(nav.navigation.goBack).toHaveBeenCalledTimes(1));
    expect(backend.to('/block').map((r) => r.body)).toEqual([{ id: ME, otherid: THEM }]);
    // Compares the order too: the matches are reloaded only after the block was sent. The wait
    // allows for a reload that is still under way when the chat closes.
    await waitFor(() => expect(withoutStandingReads(backend.sent).map((r) => r.path)).toEqual(['/block', '/getmatches']));
    expect(await AsyncStorage.getItem(THEM)).toBeNull();
    expect(store.getState().data.data!.map((b) => b.picid)).toEqual(['userCpic1']);
  });

  it('Cancel sends nothing and stays', async () => {
    const backend = installFakeBackend();
    const { nav } = await openChatAndPressBlock();
    await answer(BLOCK_TEXTS.cancel);
    expect(withoutStandingReads(backend.sent)).toEqual([]);
    expect(nav.navigation.goBack).not.toHaveBeenCalled();
  });

  it('a refusal is shown and the chat stays open', async () => {
    // Every request gets this 503, whatever its path, so the refusal does not depend on a route
    // being matched.
    globalThis.fetch = jest.fn(async () => ({
      status: 503,
      text: async () =>
        JSON.stringify({ error: 'The chat database is unavailable: the user is blocked and the chat will be removed shortly' }),
      headers: new Headers(),
    })) as never;
    const { nav } = await openChatAndPressBlock();
    await answer(BLOCK_TEXTS.confirm);
    // The confirming question went through the same spy, so only the last call is compared, once
    // the refusal has arrived.
    await waitFor(() =>
      expect(alertSpy).toHaveBeenLastCalledWith(
        BLOCK_FAILED,
        'The chat database is unavailable: the user is blocked and the chat will be removed shortly',
      ),
    );
    expect(nav.navigation.goBack).not.toHaveBeenCalled();
  });
});
