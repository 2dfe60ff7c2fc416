/*
 * Renders the rating form against a fake backend and follows it through the states of a swap: none
 * completed, open and unrated, already rated, and closed. Replies are keyed by path:
 * `/ratings/userB` answers the load and `/ratings` takes the rating sent. The tests check both
 * what is on screen and which request bodies reached the backend.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { installFakeBackend } from '../matches/testing/fakeBackend';
import * as alert from '../platform/alert';
import RatingForm, { RATING_TEXTS } from './RatingForm';
import { RATING_NOT_SAVED } from './actions';

/**
 * In milliseconds: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;
const THEM = 'userB';
const rating = (stars: number, text: string | null = null) => ({ stars, text, at: 1 });
/**
 * By default the swap was completed a day ago and 13 days remain, which makes up the 14-day
 * window, with no rating on either side. Fields in `over` replace these.
 */
const state = (over: object = {}) => ({ tradedat: Date.now() - DAY, until: Date.now() + 13 * DAY, given: null, received: null, ...over });

async function openForm(answers: Record<string, unknown>) {
  const backend = installFakeBackend(answers);
  await renderWithProviders(<RatingForm otherId={THEM} name="Bea" />);
  // The empty `act` lets the load started on mounting settle, so the tests look at the form after
  // its state has arrived.
  await act(async () => undefined);
  return backend;
}

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  alertSpy = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

describe('RatingForm', () => {
  it('draws nothing without a completed swap', async () => {
    await openForm({ [`/ratings/${THEM}`]: { tradedat: null, until: null, given: null, received: null } });
    expect(screen.queryByTestId('rating-form')).toBeNull();
  });

  it("sends the stars and words; the other's rating, hidden before, shows once the backend gives it", async () => {
    // The load handler reads this variable at each request. Sending a rating replaces it, so the
    // reload that follows a successful send sees both ratings.
    let answer: object = state();
    const backend = await openForm({
      [`/ratings/${THEM}`]: () => answer,
      '/ratings': (body: { stars: number; text: string | null }) => {
        answer = state({ given: rating(body.stars, body.text), received: rating(5, 'Lovely') });
        return { status: 'ok', rating: rating(body.stars, body.text), until: Date.now() + DAY };
      },
    });
    expect(screen.getByText(RATING_TEXTS.ask('Bea'))).toBeTruthy();
    // The user has not rated yet and the window is open, so the form says the other's rating is
    // hidden rather than missing.
    expect(screen.getByText(RATING_TEXTS.theirsHidden('Bea'))).toBeTruthy();

    // No stars, nothing sent.
    await act(async () => fireEvent.press(screen.getByTestId('rating-send')));
    expect(backend.to('/ratings')).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('rate-star-4'));
    expect(screen.getByTestId('rate-star-4')).toHaveProp('accessibilityState', { checked: true });
    await fireEvent.changeText(screen.getByTestId('rating-text'), '  On time, book as shown ');
    await act(async () => fireEvent.press(screen.getByTestId('rating-send')));
    await waitFor(() => expect(screen.getByTestId('rating-saved')).toBeTruthy());
    // The spaces typed around the words are gone from the body, although the form passes its text
    // on as typed; the trimming happens below the form.
    expect(backend.to('/ratings').map((r) => r.body)).toEqual([{ otherid: THEM, stars: 4, text: 'On time, book as shown' }]);
    expect(screen.getByTestId('rating-received')).toHaveTextContent('Bea rated you ★★★★★ “Lovely”');
    // A second rating is a change.
    expect(screen.getByText(RATING_TEXTS.change)).toBeTruthy();
  });

  it('starts from the rating given, and says why the backend refused a change', async () => {
    const backend = installFakeBackend({
      [`/ratings/${THEM}`]: state({ given: rating(2, 'Late') }),
      '/ratings': { error: 'a rating can be given or changed only within 14 days of the swap' },
    });
    await renderWithProviders(<RatingForm otherId={THEM} name="Bea" />);
    await act(async () => undefined);
    expect(screen.getByTestId('rate-star-2')).toHaveProp('accessibilityState', { checked: true });
    expect(screen.getByTestId('rating-text')).toHaveProp('value', 'Late');
    // Once the user has rated, a rating that is still absent is called missing, even with the
    // window open.
    expect(screen.getByText(RATING_TEXTS.theirsMissing('Bea'))).toBeTruthy();

    // An answer without a stored rating is a refusal, explained in the backend's words.
    await act(async () => fireEvent.press(screen.getByTestId('rating-send')));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      RATING_NOT_SAVED,
      'a rating can be given or changed only within 14 days of the swap',
    ]);
    // A refusal must not show the saved notice, and the single request shows that the form does
    // not retry by itself.
    expect(screen.queryByTestId('rating-saved')).toBeNull();
    expect(backend.to('/ratings')).toHaveLength(1);
  });

  it('after the 14 days shows both ratings and no form', async () => {
    // Swapped 15 days ago and closed since yesterday, so `open` comes out false and the stars,
    // text box and button are left out.
    await openForm({
      [`/ratings/${THEM}`]: state({ tradedat: Date.now() - 15 * DAY, until: Date.now() - DAY, given: rating(3), received: rating(4) }),
    });
    expect(screen.queryByTestId('rating-send')).toBeNull();
    // A rating of 3 without words gives three filled and two empty stars, with no quotation marks
    // after them.
    expect(screen.getByTestId('rating-given')).toHaveTextContent(`${RATING_TEXTS.yours}: ★★★☆☆`);
    expect(screen.getByTestId('rating-received')).toHaveTextContent('Bea rated you ★★★★☆');
  });
});
