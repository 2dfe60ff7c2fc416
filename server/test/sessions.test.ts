// Signing out everywhere: POST /me/sessions/revoke ends every sign-in of the caller made until
// then, and the tokens of those sign-ins are refused at once, on this instance and, within the
// cut-off's recheck time, on another one that shares the database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_ENDED_ERROR } from '@bookswap/protocol';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { build, type TestApp } from './support/build.ts';
import { CUTOFF_RECHECK_MS } from '../src/services/sessions.ts';

/**
 * The 400 ms matter: a cut-off rounded down to the second lies at START - 400, so the tests can
 * tell it from the time of the request.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0, 400);
/** The Authorization header of a sign-in of `uid` made at `at`. */
const signedIn = (uid: string, at: number) => ({ authorization: `Bearer test:${uid}@${at}` });
/**
 * Serves as the probe: 200 means the sign-in is still accepted, 401 that it is not.
 */
const me = (t: TestApp, headers: Record<string, string>) => t.inject({ method: 'GET', url: '/me', headers });
const revoke = (t: TestApp, headers: Record<string, string>) =>
  t.inject({ method: 'POST', url: '/me/sessions/revoke', headers: { ...headers, 'content-type': 'application/json' }, payload: '{}' });

forEachDatabase('signing out everywhere (POST /me/sessions/revoke)', (target) => {
  const makeApp = appFactory(target);

  test('ends the sign-ins made until then, the caller’s own too, and no one else’s', async () => {
    const time = clock(START);
    const t = await makeApp({ now: time.now });
    const phone = signedIn('ann', START - 3_600_000);
    const laptop = signedIn('ann', START - 60_000);
    const ben = signedIn('ben', START - 60_000);
    // Each sign-in works before the revoke, so a later 401 comes from the cut-off and not from a
    // bad token.
    for (const headers of [phone, laptop, ben]) assert.equal((await me(t, headers)).statusCode, 200);

    const r = await revoke(t, laptop);
    assert.equal(r.statusCode, 200, r.body);
    // Whole seconds, as the sign-in service keeps the time.
    const cutoff = Math.floor(START / 1000) * 1000;
    // START is 12:00:00.400, so the cut-off is 12:00:00.000. A sign-in made exactly then still
    // works at the end of the test: earlier ones are refused, an equal time is not.
    assert.deepEqual(r.json(), { status: 'ok', signedOutBefore: cutoff });

    for (const headers of [phone, laptop]) {
      const refused = await me(t, headers);
      assert.equal(refused.statusCode, 401);
      assert.deepEqual(refused.json(), { error: SESSION_ENDED_ERROR });
    }
    assert.equal((await revoke(t, phone)).statusCode, 401, 'an ended sign-in cannot act any more');
    assert.equal((await me(t, ben)).statusCode, 200, 'another user is not signed out');
    // A sign-in in the cut-off's own second, and any later one, works.
    for (const at of [cutoff, START + 2_000]) assert.equal((await me(t, signedIn('ann', at))).statusCode, 200, String(at));
  });

  test('is refused without a valid sign-in', async () => {
    const t = await makeApp();
    for (const headers of [{}, { authorization: 'Bearer nonsense' }] as Record<string, string>[])
      assert.equal((await revoke(t, headers)).statusCode, 401);
  });

  test('another instance on the same database refuses the ended sign-in within the recheck time', async () => {
    const time = clock(START);
    const db = await target.fresh();
    const dir = mkdtempSync(join(tmpdir(), 'bookswap-sessions-'));
    // Both instances have to open the same database. Where the target gives no URL, a SQLite file
    // in the temporary directory does this.
    const url = db.url ?? `sqlite:${join(dir, 'shared.db')}`;
    const one = await build({ databaseUrl: url, now: time.now });
    const two = await build({ databaseUrl: url, now: time.now });
    try {
      const old = signedIn('ann', START - 60_000);
      assert.equal((await me(two, old)).statusCode, 200, 'instance two now holds the token as verified');
      assert.equal((await revoke(one, signedIn('ann', START - 1_000))).statusCode, 200);
      assert.equal((await me(one, old)).statusCode, 401, 'the revoking instance refuses at once');

      // Exactly the recheck time, with no margin: at this age instance two has to know the new
      // cut-off. Both instances read this one clock.
      time.advance(CUTOFF_RECHECK_MS);
      const refused = await me(two, old);
      assert.equal(refused.statusCode, 401);
      assert.deepEqual(refused.json(), { error: SESSION_ENDED_ERROR });
      // The user can sign in again: instance two refuses by the time of the sign-in, not by the
      // user.
      assert.equal((await me(two, signedIn('ann', START + 5_000))).statusCode, 200);
    } finally {
      // Both instances are closed before the database is dropped and the directory removed.
      await one.close();
      await two.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a cut-off never moves back', async () => {
    const time = clock(START);
    const t = await makeApp({ now: time.now });
    assert.equal((await revoke(t, signedIn('ann', START - 1_000))).statusCode, 200);
    // The sign-in service's clock stepped back: the later cut-off stays.
    time.advance(-10_000);
    // The clock now stands at 11:59:50.400, which alone would give a cut-off of 11:59:50.000. This
    // sign-in is dated after the first cut-off, since an earlier one would be refused before it
    // could revoke.
    const again = await revoke(t, signedIn('ann', START + 1_000));
    assert.equal(again.statusCode, 200);
    assert.equal(again.json().signedOutBefore, Math.floor(START / 1000) * 1000);
    // 11:59:55.400 lies between the two possible cut-offs, so a 401 here shows that the later one
    // is in force and not just reported.
    assert.equal((await me(t, signedIn('ann', START - 5_000))).statusCode, 401);
  });
});
