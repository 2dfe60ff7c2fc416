/*
 * Drives the reset-link, password, address and ended sign-in code with Firebase's functions mocked
 * and the backend replaced by a fake network, then compares the recorded calls, the returned texts
 * and the alerts. The signed-in user sits in one shared object that a case fills before it acts
 * and that is emptied before the next case. The Firebase calls that change the account succeed by
 * default, so a case states only the failure it is about. The earlier groups call the functions
 * directly; the last one draws the component and works it through presses and navigation events.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signOut,
  updatePassword,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { SESSION_ENDED_ERROR } from '@bookswap/protocol/sessions';

import { loadFirebaseAuth } from '../app/authLoader';
import { installFetch, type FakeNetwork } from '../backend/testFetch';
import { onSessionEnded, send } from '../backend/http';
import { meRequest } from '../backend/requests';
import { renderWithProviders } from '../test/renderWithProviders';
import { ScreenNavigation } from '../test/screenNavigation';
import { recordingStore } from '../test/recordingStore';
import { LOGOUT } from '../store/actionTypes';
import AccountSecurity from './AccountSecurity';
import { changeEmail, changePassword, SECURITY_ERRORS, SECURITY_TEXTS } from './accountSecurity';
import { requestPasswordReset, RESET_LIMITS, ResetLimiter } from './passwordReset';
import { endRefusedSignIn, SESSION_ENDED_TEXT, whileRenewingSignIn } from './sessionEnded';

// Firebase is replaced: its calls, in order, are what these tests look at.
// The browser tests run the same paths against the Auth emulator.
interface FakeUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  reload: jest.Mock;
  getIdToken: jest.Mock;
}
/**
 * The object stays the same for the whole run and only its property changes, so code that asked
 * for the auth object earlier still sees the user a later case sets.
 */
const fakeAuth: { currentUser: FakeUser | null } = { currentUser: null };
jest.mock('../app/firebase', () => ({
  getFirebaseAuth: () => fakeAuth,
  setLocalPersistence: jest.fn(async () => undefined),
}));
// `credential` returns a plain object here, which lets a case read from the recorded arguments
// which password was used, and in which order.
jest.mock('firebase/auth', () => ({
  EmailAuthProvider: { credential: (email: string, password: string) => ({ email, password }) },
  reauthenticateWithCredential: jest.fn(),
  sendEmailVerification: jest.fn(),
  sendPasswordResetEmail: jest.fn(),
  updatePassword: jest.fn(),
  verifyBeforeUpdateEmail: jest.fn(),
  signOut: jest.fn(async () => undefined),
  onAuthStateChanged: jest.fn(),
}));

/**
 * Firebase errors are told apart by their `code` property, so the fake needs that more than its
 * message.
 */
const authError = (code: string) => Object.assign(new Error(code), { code });

/**
 * By default an e-mail account whose address is not verified yet. The patch is spread last, so it
 * wins over these values, even with null as for a phone account.
 */
function fakeUser(patch: Partial<FakeUser> = {}): FakeUser {
  return {
    uid: 'u1',
    email: 'ann@example.test',
    emailVerified: false,
    reload: jest.fn(async () => undefined),
    getIdToken: jest.fn(async () => 'token-1'),
    ...patch,
  };
}

beforeAll(() => loadFirebaseAuth());

let network: FakeNetwork | undefined;
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fakeAuth.currentUser = null;
  // mockReset also drops a rejection set by the case before, which would otherwise go on failing
  // every later call. The default success has to be set again after it.
  jest
    .mocked(reauthenticateWithCredential)
    .mockReset()
    .mockResolvedValue({} as never);
  jest.mocked(updatePassword).mockReset().mockResolvedValue();
  jest.mocked(verifyBeforeUpdateEmail).mockReset().mockResolvedValue();
  jest.mocked(sendPasswordResetEmail).mockReset().mockResolvedValue();
  jest.mocked(sendEmailVerification).mockReset().mockResolvedValue();
});
// Some cases install no network, hence the optional call. Clearing the variable keeps such a case
// from restoring the previous case's network a second time.
afterEach(() => {
  network?.restore();
  network = undefined;
});

describe('the app’s own limit on reset links', () => {
  it('lets one request per address a minute, and a few an hour from the device', () => {
    let now = 0;
    // The limiter reads the time through this closure, so adding to `now` moves its clock without
    // waiting.
    const limits = new ResetLimiter(() => now);
    // The second request comes at the same instant and is refused. It does not use up the device's
    // allowance either: a, a, b, c and d make the five granted, and a counted refusal would have
    // stopped d already.
    expect([limits.take('a@x.test'), limits.take('a@x.test')]).toEqual([true, false]);
    // The first request is now exactly `perAddressMs` old, which is enough to be let through
    // again.
    now += RESET_LIMITS.perAddressMs;
    expect(limits.take('a@x.test')).toBe(true);
    // Five in the hour, this one's two included: three other addresses, then none.
    expect(['b', 'c', 'd', 'e'].map((n) => limits.take(`${n}@x.test`))).toEqual([true, true, true, false]);
    // The latest granted requests are now exactly one window old and no longer count, so the
    // address refused a moment ago gets its turn.
    now += RESET_LIMITS.perDeviceWindowMs;
    expect(limits.take('e@x.test')).toBe(true);
  });
});

describe('requestPasswordReset', () => {
  // A row without an error keeps the default success. An unknown address has the same outcome as a
  // sent link, so the answer does not tell whether an account exists.
  it.each<[string, Error | undefined, string]>([
    ['a sent link', undefined, 'sent'],
    ['an address without an account, told as a sent link', authError('auth/user-not-found'), 'sent'],
    ['an address Firebase calls malformed', authError('auth/invalid-email'), 'invalid'],
    ['Firebase’s own limit', authError('auth/too-many-requests'), 'limited'],
    ['no network', authError('auth/network-request-failed'), 'failed'],
  ])('%s', async (_name, failure, outcome) => {
    if (failure) jest.mocked(sendPasswordResetEmail).mockRejectedValue(failure);
    // A limiter of its own for each row: with a shared one, the second request for this address
    // would be `limited` before Firebase is asked.
    expect(await requestPasswordReset(' Ann@Example.test ', new ResetLimiter())).toBe(outcome);
    // Firebase gets the address trimmed and in lower case. The call is checked in the failing rows
    // too, which shows that the outcome came from Firebase's answer and not from a check before
    // it.
    expect(jest.mocked(sendPasswordResetEmail).mock.calls.map((c) => c[1])).toEqual(['ann@example.test']);
  });

  it('asks nothing of Firebase for a malformed address or a repeated tap', async () => {
    // One limiter for all four calls, since the last answer depends on what the third one used up.
    const limits = new ResetLimiter();
    expect(await requestPasswordReset('ann@', limits)).toBe('invalid');
    expect(await requestPasswordReset(undefined, limits)).toBe('invalid');
    expect(await requestPasswordReset('ann@example.test', limits)).toBe('sent');
    // The limiter counts the lower-case address, so other capitals do not get a second link within
    // the minute.
    expect(await requestPasswordReset('ANN@example.test', limits)).toBe('limited');
    expect(sendPasswordResetEmail).toHaveBeenCalledTimes(1);
  });
});

describe('changePassword', () => {
  it('re-authenticates, sets the password, ends the other sign-ins, then signs in again with the new one', async () => {
    const user = fakeUser();
    // The revocation request takes its token from the current user, and this case checks the
    // header. The other cases of this group leave nobody signed in, as they look only at the
    // routes.
    fakeAuth.currentUser = user;
    network = installFetch((call) =>
      call.route === 'POST /me/sessions/revoke' ? { body: '{"status":"ok","signedOutBefore":1}' } : undefined,
    );
    const outcome = await changePassword(user as never, 'old-secret', 'new-secret');
    expect(outcome).toEqual({ done: true, text: SECURITY_TEXTS.passwordChanged });
    // The old password comes first, because Firebase wants a recent sign-in before the change. The
    // new one comes after the revocation, so that this device gets a sign-in later than the
    // revoked ones.
    expect(jest.mocked(reauthenticateWithCredential).mock.calls.map((c) => c[1])).toEqual([
      { email: 'ann@example.test', password: 'old-secret' },
      { email: 'ann@example.test', password: 'new-secret' },
    ]);
    expect(jest.mocked(updatePassword).mock.calls.map((c) => c[1])).toEqual(['new-secret']);
    expect(network.calls.map((c) => [c.route, c.headers.Authorization])).toEqual([['POST /me/sessions/revoke', 'Bearer token-1']]);
  });

  // The first two rows fail while signing in again, which comes before the update in the same try
  // block. The third fails the password check before Firebase is asked, so it needs no error.
  it.each<[string, string, Error | undefined, string]>([
    ['a wrong current password', 'new-secret', authError('auth/invalid-credential'), SECURITY_ERRORS.wrongPassword],
    ['too many tries', 'new-secret', authError('auth/too-many-requests'), SECURITY_ERRORS.tooMany],
    ['a new password too short', 'short', undefined, SECURITY_ERRORS.weakPassword],
  ])('%s changes nothing and ends nothing', async (_name, next, failure, text) => {
    if (failure) jest.mocked(reauthenticateWithCredential).mockRejectedValue(failure);
    // Installed although no request is expected: the empty list of calls below proves that no
    // other sign-in was ended.
    network = installFetch(() => undefined);
    expect(await changePassword(fakeUser() as never, 'old-secret', next)).toEqual({ done: false, text });
    expect(updatePassword).not.toHaveBeenCalled();
    expect(network.calls).toEqual([]);
  });

  it('signs in with the new password and asks again when the change itself made its token stale', async () => {
    // Only the first revocation is refused. A fake that always answered 401 would end in the text
    // about other sign-ins instead, as the code asks a second time but not a third.
    let asked = 0;
    network = installFetch((call) => {
      if (call.route !== 'POST /me/sessions/revoke') return undefined;
      asked += 1;
      return asked === 1
        ? { status: 401, body: '{"error":"Invalid or expired sign-in token"}' }
        : { body: '{"status":"ok","signedOutBefore":1}' };
    });
    const outcome = await changePassword(fakeUser() as never, 'old-secret', 'new-secret');
    expect(outcome).toEqual({ done: true, text: SECURITY_TEXTS.passwordChanged });
    expect(network.calls.map((c) => c.route)).toEqual(['POST /me/sessions/revoke', 'POST /me/sessions/revoke']);
    // Old password before the change, new password after the 401 to get an accepted token, new
    // password once more after the revocation that succeeded, since that one makes the earlier
    // token stale as well.
    expect(jest.mocked(reauthenticateWithCredential).mock.calls.map((c) => c[1])).toEqual([
      { email: 'ann@example.test', password: 'old-secret' },
      { email: 'ann@example.test', password: 'new-secret' },
      { email: 'ann@example.test', password: 'new-secret' },
    ]);
  });

  it('says so when the password changed but the backend could not end the other sign-ins', async () => {
    // With no answer there is neither a 401, which would lead to a second try, nor the 200 that
    // counts as success. `done` stays true all the same, because Firebase had already taken the
    // new password.
    network = installFetch(() => 'no-response');
    expect(await changePassword(fakeUser() as never, 'old-secret', 'new-secret')).toEqual({
      done: true,
      text: SECURITY_ERRORS.othersNotSignedOut,
    });
  });
});

describe('changeEmail', () => {
  it('sends the link to the new address after the current password', async () => {
    expect(await changeEmail(fakeUser() as never, 'secret', ' new@example.test ')).toEqual({
      done: true,
      text: SECURITY_TEXTS.emailLinkSent,
    });
    // The address is trimmed but its capitals are left alone; lower case is used only to compare
    // it with the present address.
    expect(jest.mocked(verifyBeforeUpdateEmail).mock.calls.map((c) => c[1])).toEqual(['new@example.test']);
  });

  it.each<[string, string, Error | undefined, string]>([
    ['a malformed address', 'new@', undefined, SECURITY_ERRORS.invalidEmail],
    ['the same address', 'ANN@example.test', undefined, SECURITY_ERRORS.sameEmail],
    ['an address of another account', 'ben@example.test', authError('auth/email-already-in-use'), SECURITY_ERRORS.emailInUse],
  ])('%s is refused with its own text', async (_name, address, failure, text) => {
    if (failure) jest.mocked(verifyBeforeUpdateEmail).mockRejectedValue(failure);
    expect(await changeEmail(fakeUser() as never, 'secret', address)).toEqual({ done: false, text });
  });
});

describe('a sign-in ended on another device', () => {
  it('the backend’s refusal reaches the listener with the refused token, other refusals do not', async () => {
    const heard: string[] = [];
    onSessionEnded((token) => heard.push(token));
    fakeAuth.currentUser = fakeUser();
    // The answer depends on what the listener has heard: the first request gets the text for an
    // ended session, the second another text with the same 401. So the text, not the status,
    // decides whether the listener is called.
    network = installFetch((call) =>
      call.route === 'GET /me'
        ? { status: 401, body: JSON.stringify({ error: heard.length ? 'Invalid or expired sign-in token' : SESSION_ENDED_ERROR }) }
        : undefined,
    );
    await send(meRequest());
    await send(meRequest());
    expect(heard).toEqual(['token-1']);
  });

  it('signs out and says why when the refused token is the current one; not after a new sign-in, nor while renewing', async () => {
    const { seen, run } = recordingStore();
    // Stands in for the store's dispatch: a thunk is run by the recording store, a plain action
    // only leaves its type in `seen`.
    const dispatch = ((a: unknown) => (typeof a === 'function' ? run(a as never) : seen.push((a as { type: string }).type))) as never;
    fakeAuth.currentUser = fakeUser({ getIdToken: jest.fn(async () => 'token-2') });
    // The current token is token-2, so a refusal of token-1 belongs to a sign-in that has been
    // replaced since and must not end the new one.
    await endRefusedSignIn(dispatch, 'token-1');
    // The current token this time, but inside a renewal. changePassword depends on this: its own
    // revocation can have this device's token refused before it has signed in again.
    await whileRenewingSignIn(() => endRefusedSignIn(dispatch, 'token-2'));
    expect([seen, alert.mock.calls.length, jest.mocked(signOut).mock.calls.length]).toEqual([[], 0, 0]);

    // The same token outside a renewal: now the refusal counts.
    await endRefusedSignIn(dispatch, 'token-2');
    expect(seen).toEqual([LOGOUT]);
    expect(signOut).toHaveBeenCalled();
    expect(alert.mock.calls.map((c) => c[0])).toEqual([SESSION_ENDED_TEXT]);
  });
});

describe('AccountSecurity on the profile', () => {
  // The latest listener for each event name, so that a case can fire focus and blur itself.
  const listeners: Record<string, () => void> = {};
  const navigation = {
    navigate: jest.fn(),
    addListener: jest.fn((event: string, fn: () => void) => {
      listeners[event] = fn;
      return () => delete listeners[event];
    }),
  };
  const draw = () =>
    renderWithProviders(
      <ScreenNavigation navigation={navigation}>
        <AccountSecurity />
      </ScreenNavigation>,
    );
  /** The profile left and shown again. */
  const showAgain = () =>
    act(async () => {
      // Optional calls, because the component need not listen to both events. The asynchronous
      // `act` lets the work started by the focus settle before the case goes on.
      listeners.blur?.();
      listeners.focus?.();
    });

  it('shows nothing for a phone account', async () => {
    fakeAuth.currentUser = fakeUser({ email: null });
    await draw();
    // The user is looked up asynchronously. Without this turn the check below could pass merely
    // because nothing had been drawn yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('account-security')).toBeNull();
  });

  it('an unverified address gets a quiet line with "Send again"; a reload that finds it verified takes the line away', async () => {
    const user = fakeUser();
    fakeAuth.currentUser = user;
    await draw();
    // The line appears only after the user has been loaded, so the case has to wait for it.
    await screen.findByText(SECURITY_TEXTS.unverified);
    await fireEvent.press(screen.getByRole('button', { name: SECURITY_TEXTS.sendAgain }));
    await waitFor(() => expect(alert.mock.calls.map((c) => c[0])).toEqual([SECURITY_TEXTS.verificationSent]));
    expect(sendEmailVerification).toHaveBeenCalledWith(user);

    // The link was opened elsewhere: the next time the profile comes into view, the line goes.
    user.reload.mockImplementation(async () => {
      // The reload changes the same user object, as Firebase's does. refreshVerified compares the
      // flag before and after, and only the step from false to true makes it ask for a new token.
      user.emailVerified = true;
    });
    await showAgain();
    await waitFor(() => expect(screen.queryByText(SECURITY_TEXTS.unverified)).toBeNull());
    // A new token, so that the backend sees the claim.
    expect(user.getIdToken).toHaveBeenCalledWith(true);
  });

  it('opens the password change behind the current password and closes it once done', async () => {
    fakeAuth.currentUser = fakeUser({ emailVerified: true });
    // Every request gets a 200, which the code needs to report `passwordChanged` rather than the
    // text about the other sign-ins.
    network = installFetch(() => ({ body: '{"status":"ok","signedOutBefore":1}' }));
    await draw();
    await fireEvent.press(await screen.findByText(SECURITY_TEXTS.changePassword));
    await fireEvent.changeText(await screen.findByLabelText(SECURITY_TEXTS.currentPassword), 'old-secret');
    await fireEvent.changeText(screen.getByLabelText(SECURITY_TEXTS.newPassword), 'new-secret');
    await fireEvent.press(screen.getByRole('button', { name: SECURITY_TEXTS.save }));
    await waitFor(() => expect(alert.mock.calls.map((c) => c[0])).toEqual([SECURITY_TEXTS.passwordChanged]));
    // The form must be gone after the success alert, not merely emptied.
    expect(screen.queryByTestId('change-password')).toBeNull();
    expect(updatePassword).toHaveBeenCalledTimes(1);
  });
});
