/*
 * Runs the match thunks against a fake network and checks the request bodies, the stored list and
 * the dispatched actions. The cases turn on one distinction: a response counts as an answer
 * whatever its status, and a missing response is the failure. Each test installs its own network,
 * which is restored afterwards.
 */
import { Alert } from 'react-native';

import { installFetch, type FakeNetwork, type FakeReply } from '../backend/testFetch';
import { makeStore } from '../store';
import { TRADECOMPLETE, UNMATCH } from '../store/actionTypes';
import { recordingStore } from '../test/recordingStore';
import { getmatches, tradecomplete, unmatch } from './actions';

describe('match actions', () => {
  let network: FakeNetwork;
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => network.restore());

  const old = [{ id: 'old', timedetails: { lastmsgat: 1 } }];

  it('stores the matches latest first, with their ids, whatever the status', async () => {
    // The body has B before A, so the expected order comes from lastmsgat, 9 before 5, and the ids
    // come from the object's keys.
    network = installFetch(() => ({ status: 500, body: '{"B":{"timedetails":{"lastmsgat":5}},"A":{"timedetails":{"lastmsgat":9}}}' }));
    const store = makeStore();
    await store.dispatch(getmatches('me'));
    expect(network.calls[0].body).toBe('{"phoneid":"me"}');
    expect(store.getState().matches.matches.map((m) => m.id)).toEqual(['A', 'B']);
  });

  it('empties the list silently on an answer that is not JSON', async () => {
    network = installFetch(() => ({ status: 502, body: 'Bad gateway' }));
    // Starting with a stored match shows that an unreadable body still replaces the list, unlike a
    // missing response, which leaves it alone.
    const store = makeStore({ matches: { matches: old } });
    await store.dispatch(getmatches('me'));
    expect(store.getState().matches.matches).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the list and shows "Could not retrieve data" without a network', async () => {
    network = installFetch(() => 'no-response');
    const store = makeStore({ matches: { matches: old } });
    await store.dispatch(getmatches('me'));
    expect(store.getState().matches.matches).toEqual(old);
    expect(alert.mock.calls).toEqual([['Could not retrieve data', undefined, undefined, undefined]]);
  });

  // Both thunks dispatch once a response has arrived, so a 500 gives the same two actions as a
  // 200. Without a response no action follows, although both requests were made, as their recorded
  // bodies show.
  it.each<[string, FakeReply, string[]]>([
    ['a success', { status: 200 }, [UNMATCH, TRADECOMPLETE]],
    ['an error status', { status: 500, body: 'no' }, [UNMATCH, TRADECOMPLETE]],
    ['no response', 'no-response', []],
  ])('unmatch and tradecomplete report done after %s', async (_name, reply, expected) => {
    network = installFetch(() => reply);
    const { seen, run } = recordingStore();
    await run(unmatch('me', 'mepic1', 'other', 'otherpic3'));
    await run(tradecomplete('me', 'other'));
    expect(seen).toEqual(expected);
    expect(network.calls.map((c) => c.body)).toEqual([
      '{"id":"me","bookid":"mepic1","otherid":"other","otherbookid":"otherpic3"}',
      '{"id":"me","otherid":"other"}',
    ]);
  });
});
