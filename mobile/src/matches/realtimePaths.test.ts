/*
 * Pins the exact strings the path builders return, and checks that an unusable id throws instead
 * of becoming part of a path.
 */
import { markEntryPath, matchPath, matchesPath, messagesPath, newmsgPath, timedetailsPath } from './realtimePaths';

describe('realtime paths', () => {
  it('puts each user copy under their own node, the other user id naming the match', () => {
    expect(matchesPath('userA')).toBe('Ouser/userA/matches');
    expect(matchPath('userA', 'userB')).toBe('Ouser/userA/matches/userB');
    expect(messagesPath('userA', 'userB')).toBe('Ouser/userA/matches/userB/messages');
    // Argument order alone decides whose node is addressed: both ids are valid keys, so a mixed-up
    // call would not throw.
    expect(messagesPath('userB', 'userA')).toBe('Ouser/userB/matches/userA/messages');
    expect(timedetailsPath('userB', 'userA')).toBe('Ouser/userB/matches/userA/timedetails');
    expect(newmsgPath('userA', 'userB')).toBe('Ouser/userA/matches/userB/timedetails/newmsg');
    expect(markEntryPath('userA', 'userB')).toBe('Ouser/userA/marks/userB');
  });

  it.each([
    ['a slash that would reach another node', 'userB/../../userC'],
    ['an empty id', ''],
    ['a character the database refuses', 'user.B'],
    ['a missing id', undefined],
  ])('refuses %s', (_case, matchId) => {
    // Since userA passes the key check, the throw comes from the second id; the cast lets the
    // undefined row compile.
    expect(() => messagesPath('userA', matchId as string)).toThrow(/Not a usable realtime database key/);
    expect(() => matchesPath(matchId as string)).toThrow(/Not a usable realtime database key/);
  });
});
