/*
 * Passes the clock by hand to see which refusals reach the mocked alert and which are swallowed.
 */
import { tellRestricted, RESTRICTED_ALERT_QUIET_MS } from './accountRestricted';
import { showAlert } from '../platform/alert';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

describe('telling a suspended or banned user', () => {
  it('shows the refusal once for a burst of refused requests, and again after a quiet minute or for a new text', () => {
    const suspended = 'Your account is suspended until 12 March 2027: you cannot publish, like or send messages.';
    const banned = 'Your account is banned: you cannot publish, like or send messages.';
    tellRestricted(suspended, 1000);
    tellRestricted(suspended, 2000);
    tellRestricted(banned, 3000);
    // The quiet time counts from the last alert shown: 63001 is 60001 ms after the one at 3000,
    // just past the 60000 limit, so the same text shows again.
    tellRestricted(banned, 3000 + RESTRICTED_ALERT_QUIET_MS + 1);
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      ['Account suspended', suspended],
      ['Account banned', banned],
      ['Account banned', banned],
    ]);
  });
});
