/*
 * Runs the account actions against the Auth emulator and backend of the local stack, then checks
 * the store, Firebase's current user and the alerts. The stack address is read at module load,
 * before a test touches Firebase, because the emulators are connected on first use. Each test
 * makes its own stores, but they share one Firebase session, so it is signed out after every test.
 */
import { Alert } from 'react-native';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';

import { Deleteaccount, doPhoneLogin, emailLogin, emailSignUp, verifycode } from '../src/account/actions';
import { getFirebaseAuth } from '../src/app/firebase';
import { DeviceStore } from '../src/platform/storage';
import { makeStore } from '../src/store';
import { eventually, newEmail, useTestStack } from './harness';

const stack = useTestStack();

let alert: jest.SpyInstance;
beforeEach(() => {
  // The Jest configuration sets clearMocks, so recorded calls are wiped between tests and each one
  // sees its own alerts.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  await signOut(getFirebaseAuth());
});

describe('e-mail accounts on the Auth emulator', () => {
  it('signs up, records the user with the backend, and logs in again with the stored first name', async () => {
    const email = newEmail('ann');
    const store = makeStore();
    // Two waits are needed: the dispatch resolves to an object, and its `settled` promise must
    // finish before the state is read.
    const { settled } = await store.dispatch(emailSignUp('Ann', email, 'secret-pass', '1994'));
    await settled;
    const userId = getFirebaseAuth().currentUser?.uid;
    expect(userId).toMatch(/\w{10,}/);
    // For an e-mail account, auth.phone holds the Firebase user id, not a telephone number.
    expect(store.getState().auth).toMatchObject({ phone: userId, first_name: 'Ann' });
    expect(alert).not.toHaveBeenCalled();

    await signOut(getFirebaseAuth());
    // Logging in through a second store makes the check read what emailLogin put there, not the
    // state emailSignUp left behind.
    const again = makeStore();
    await (
      await again.dispatch(emailLogin(email, 'secret-pass'))
    ).settled;
    expect(again.getState().auth).toMatchObject({ phone: userId, first_name: 'Ann' });
  });

  it('reports a refused sign-up with the emulator\'s reason and a wrong password as "Incorrect password"', async () => {
    const email = newEmail('bob');
    const store = makeStore();
    await (
      await store.dispatch(emailSignUp('Bob', email, 'secret-pass', ''))
    ).settled;
    await signOut(getFirebaseAuth());

    await (
      await store.dispatch(emailSignUp('Bob', email, 'secret-pass', ''))
    ).settled;
    // responseMessage has two shapes: an error object with a code after a refused sign-up, a plain
    // string after a refused login.
    expect(store.getState().auth.responseMessage).toMatchObject({ code: 'auth/email-already-in-use' });

    await (
      await store.dispatch(emailLogin(email, 'wrong-pass'))
    ).settled;
    expect(store.getState().auth.responseMessage).toBe('Incorrect password');
    // An address with no account gets the same text as a wrong password.
    await (
      await store.dispatch(emailLogin(newEmail('nobody'), 'whatever'))
    ).settled;
    expect(store.getState().auth.responseMessage).toBe('Incorrect password');
  });

  it('deletes the account: the user can no longer sign in', async () => {
    const email = newEmail('cat');
    const store = makeStore();
    await (
      await store.dispatch(emailSignUp('Cat', email, 'secret-pass', ''))
    ).settled;
    const userId = store.getState().auth.phone;
    await store.dispatch(Deleteaccount(userId));
    // Firebase may answer a sign-in for a missing account with either code, so both pass.
    await expect(signInWithEmailAndPassword(getFirebaseAuth(), email, 'secret-pass')).rejects.toMatchObject({
      code: expect.stringMatching(/user-not-found|invalid-credential/),
    });
  });
});

describe('phone sign-up with a one-time code', () => {
  async function sentCode(phone: string): Promise<string> {
    const outbox = await eventually('the code in the SMS outbox', async () => {
      const sent = (await (await fetch(`${stack.backendUrl}/dev/outbox/sms`)).json()) as {
        to?: string;
        phone?: string;
        text?: string;
        body?: string;
      }[];
      // With no message for this number yet, pop() gives undefined and eventually() polls again;
      // with several, the last in the list wins.
      return sent.filter((m) => JSON.stringify(m).includes(phone)).pop();
    });
    // The number itself can't be mistaken for the code: +447700912345 is one run of 12 digits, and
    // the word boundaries admit runs of 4 to 8.
    const code = /\b(\d{4,8})\b/.exec(JSON.stringify(outbox))?.[1];
    if (!code) throw new Error(`No code in ${JSON.stringify(outbox)}`);
    return code;
  }

  it('sends a code, stores the number, and signs in with the custom token the code buys', async () => {
    const phone = `+4477009${String(Date.now()).slice(-5)}`;
    const store = makeStore();
    await store.dispatch(doPhoneLogin(phone, 'Dee', '1990'));
    await expect(DeviceStore.multiGet(['phone', 'first_name', 'age'])).resolves.toEqual([phone, 'Dee', '1990']);
    expect(alert).not.toHaveBeenCalled();

    // The trailing letter keeps this from equaling a code made of digits.
    await store.dispatch(verifycode(phone, '000000x', 'Dee'));
    // The backend's own refusal is shown, not the no-response text.
    expect(alert.mock.calls).toEqual([[expect.any(String), undefined, undefined, undefined]]);
    expect(alert.mock.calls[0][0]).not.toBe('sign in failed');
    expect(getFirebaseAuth().currentUser).toBeNull();

    await store.dispatch(verifycode(phone, await sentCode(phone), 'Dee'));
    const userId = getFirebaseAuth().currentUser?.uid;
    expect(userId).toBeTruthy();
    // After verification auth.phone holds the user id, no longer the number typed in.
    expect(store.getState().auth).toMatchObject({ phone: userId, first_name: 'Dee' });
  });
});
