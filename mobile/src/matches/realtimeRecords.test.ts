/**
 * The chat's writes of the marks, as the SDK receives them: each record's
 * `timedetails` goes with its copy in the user's marks index, in one update,
 * so the rules (which refuse the two apart) and the backend's one read of the
 * index both see them equal.
 */
import { push, update } from 'firebase/database';

import { markConversationSeen, writeChatMessage } from './realtimeRecords';

jest.mock('firebase/database', () => ({
  ref: jest.fn((_db: unknown, path?: string) => ({ path: path ?? '' })),
  push: jest.fn(() => Promise.resolve()),
  update: jest.fn(() => Promise.resolve()),
}));
jest.mock('../app/realtimeDatabase', () => ({ getRealtimeDb: () => ({}) }));

const updates = () => jest.mocked(update).mock.calls.map(([at, values]) => [(at as unknown as { path: string }).path, values]);

beforeEach(() => jest.clearAllMocks());

describe('the marks and their index entries', () => {
  it('sends a message: both copies, then each user’s marks with their entry in one update of its own', () => {
    const message = { text: 'hello', createdAt: 1700, user: { _id: 'ann', name: 'Ann', avatar: '' } };
    writeChatMessage('ann', 'ben', message);
    expect(jest.mocked(push).mock.calls.map(([at, value]) => [(at as unknown as { path: string }).path, value])).toEqual([
      ['Ouser/ann/matches/ben/messages', message],
      ['Ouser/ben/matches/ann/messages', message],
    ]);
    expect(updates()).toEqual([
      [
        '',
        {
          'Ouser/ben/matches/ann/timedetails': { newmsg: true, lastmsgat: 1700 },
          'Ouser/ben/marks/ann': { newmsg: true, lastmsgat: 1700 },
        },
      ],
      ['', { 'Ouser/ann/matches/ben/timedetails': { lastmsgat: 1700 }, 'Ouser/ann/marks/ben': { lastmsgat: 1700 } }],
    ]);
  });

  it('marks a conversation seen in the record and in its entry at once', () => {
    markConversationSeen('ann', 'ben');
    expect(updates()).toEqual([['', { 'Ouser/ann/matches/ben/timedetails/newmsg': false, 'Ouser/ann/marks/ben/newmsg': false }]]);
  });

  it('writes nothing for an id that is not a database key', () => {
    markConversationSeen('ann', 'ben/../../eve');
    writeChatMessage('ann', 'x.y', { text: 'hi', createdAt: 1, user: { _id: 'ann' } });
    expect(update).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });
});
