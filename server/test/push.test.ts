// Expo's push service stood in for by a local server (support/expoPushService.ts):
// expo-server-sdk reads EXPO_BASE_URL when it loads, so the sender and the service
// are imported after it is set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startExpoPushStandIn, type ExpoPushStandIn } from './support/expoPushService.ts';

/**
 * Shared by the tests below. Its lists of messages and receipt requests keep growing from test to
 * test, so a test that counts entries empties them first.
 */
let expo: ExpoPushStandIn;
before(async () => {
  expo = await startExpoPushStandIn();
  process.env.EXPO_BASE_URL = expo.url;
});
after(() => expo.close());

describe("Expo's push service", () => {
  test('notices go with their type, text and tap target; refused and malformed tokens come back as dead, the rest as tickets', async () => {
    // Modules are cached, so the later imports of this path get the same module, bound to the same
    // address.
    const { ExpoPush } = await import('../src/services/push.ts');
    const push = new ExpoPush('access-token');
    // Four notices for three outcomes: two accepted for the same device, one refused by the
    // server, and one whose token is malformed.
    const result = await push.send([
      { to: 'ExponentPushToken[alive]', type: 'match', text: 'You matched with Ann!', matchId: 'ann' },
      { to: 'ExponentPushToken[refused]', type: 'like', text: 'Bob liked "Dune"' },
      { to: 'ExponentPushToken[alive]', type: 'message', text: 'New message from Ann', matchId: 'ann/x' },
      { to: 'not-a-token', type: 'message', text: 'New message from Ann' },
    ]);
    // Sorted because the order of dead tokens is not part of the check; capitals sort before small
    // letters, which puts ExponentPushToken first.
    assert.deepEqual(result.deadTokens.sort(), ['ExponentPushToken[refused]', 'not-a-token']);
    // There is one ticket per accepted message, so a device that was sent two notices appears
    // twice.
    assert.deepEqual(
      result.tickets.map((t) => t.token),
      ['ExponentPushToken[alive]', 'ExponentPushToken[alive]'],
    );
    assert.equal(expo.authorizations.at(-1), 'Bearer access-token');
    // The refused token is listed since its message did reach the server; not-a-token is absent
    // because it was never sent. A match opens the matches page and a message opens the chat,
    // where the slash in ann/x becomes %2F to stay within one path segment. The like has no
    // matchId and so gets neither matchid nor url.
    assert.deepEqual(
      expo.sent.map((m) => ({ to: m.to, body: m.body, data: m.data })),
      [
        {
          to: 'ExponentPushToken[alive]',
          body: 'You matched with Ann!',
          data: { type: 'match', text: 'You matched with Ann!', matchid: 'ann', url: 'bookswap://matches?match=ann' },
        },
        { to: 'ExponentPushToken[refused]', body: 'Bob liked "Dune"', data: { type: 'like', text: 'Bob liked "Dune"' } },
        {
          to: 'ExponentPushToken[alive]',
          body: 'New message from Ann',
          data: { type: 'message', text: 'New message from Ann', matchid: 'ann/x', url: 'bookswap://chat/ann%2Fx' },
        },
      ],
    );
  });

  test("a device that answers DeviceNotRegistered in its receipt is forgotten, after the delay and off the request's path", async () => {
    const { ExpoPush } = await import('../src/services/push.ts');
    const { build, upBody } = await import('./support/build.ts');
    const logLines: string[] = [];
    // The delay of 300 ms leaves time to see that no receipt was requested with the like, yet
    // keeps the wait below short. The log lines are collected because one of them marks the end of
    // the background work.
    const t = await build({ env: { PUSH_RECEIPT_DELAY_MS: '300' }, services: { push: new ExpoPush('access-token') }, logLines });
    try {
      assert.equal((await t.post('/up', 'bob', upBody('bob', [{ slot: 1 }], 'Bob'))).statusCode, 200);
      for (const token of ['ExponentPushToken[bob-phone]', 'ExponentPushToken[bob-gone]'])
        assert.equal((await t.post('/push_notification', 'bob', { token, id: 'bob' })).statusCode, 200);
      const like = (from: string) => t.post('/swiperight', from, { email: from, emailtwo: 'bob', book_id: 'bobpic1', ownname: from });
      // Emptied in place, since the messages of the previous test are still listed.
      expo.sent.length = 0;
      expo.receiptRequests.length = 0;

      assert.equal((await like('ann')).statusCode, 200);
      assert.deepEqual(expo.sent.map((m) => m.to).sort(), ['ExponentPushToken[bob-gone]', 'ExponentPushToken[bob-phone]']);
      // The like was answered before any receipt was asked for.
      assert.equal(expo.receiptRequests.length, 0);

      // Waits for the log line and not for the receipt request, because the token is forgotten
      // after the answer has come back. The loop checks every 50 ms and simply ends after 10
      // seconds, leaving the failure to the assertions that follow.
      const deadline = Date.now() + 10_000;
      while (!logLines.some((l) => l.includes('unregistered push tokens forgotten')) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // One request asks for both receipts together.
      assert.equal(expo.receiptRequests.length, 1);
      assert.equal(expo.receiptRequests[0].length, 2);

      // A second like, from another user, shows the effect: the forgotten device is sent nothing,
      // while the other still gets its notice.
      expo.sent.length = 0;
      assert.equal((await like('cat')).statusCode, 200);
      assert.deepEqual(
        expo.sent.map((m) => m.to),
        ['ExponentPushToken[bob-phone]'],
      );
    } finally {
      await t.close();
    }
  });

  test('receipts still waiting hold up no stop', async () => {
    const { ExpoPush } = await import('../src/services/push.ts');
    const { build, upBody } = await import('./support/build.ts');
    // One hour, far longer than the test runs, so the receipt is still pending when the app
    // closes.
    const t = await build({ env: { PUSH_RECEIPT_DELAY_MS: String(3600_000) }, services: { push: new ExpoPush('access-token') } });
    assert.equal((await t.post('/up', 'bob', upBody('bob', [{ slot: 1 }], 'Bob'))).statusCode, 200);
    assert.equal((await t.post('/push_notification', 'bob', { token: 'ExponentPushToken[bob]', id: 'bob' })).statusCode, 200);
    expo.receiptRequests.length = 0;
    assert.equal(
      (await t.post('/swiperight', 'ann', { email: 'ann', emailtwo: 'bob', book_id: 'bobpic1', ownname: 'Ann' })).statusCode,
      200,
    );
    // Closing must neither wait for the hour to pass nor ask for the receipt early: it ends within
    // 5 seconds and the request list stays empty.
    const started = Date.now();
    await t.close();
    assert.ok(Date.now() - started < 5000);
    assert.deepEqual(expo.receiptRequests, []);
  });
});
