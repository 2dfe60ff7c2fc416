// What one client sends must never harm another: bad queries, data past
// the documented limits, malformed frames and floods are refused to the
// client that sent them, and everyone else goes on as before.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { get, limitToFirst, limitToLast, onChildAdded, onValue, push, query, ref, set } from 'firebase/database';
import { type RunningRtdb, startRtdb } from '../src/index.ts';
import { clientApp, rawClient, until } from './helpers.ts';

/**
 * Counted in binary units. A repeated 'x' takes one byte per character, so 'x'.repeat(9 * MB) is 9
 * MB both as text length and as UTF-8.
 */
const MB = 1024 * 1024;

/**
 * One server serves the whole file and is only reset between tests, so the checks on an empty root
 * and on exact listen counts rely on each test closing the clients it opened.
 */
let rtdb: RunningRtdb;
before(async () => {
  rtdb = await startRtdb({ port: 0 });
});
beforeEach(() => rtdb.reset());
after(() => rtdb.close());

/** Sends `text` the way the SDK sends long messages: a count, then the pieces. */
function sendSplit(ws: { send(data: string): void }, text: string, piece = 16384): void {
  // Rounded up so that a shorter last piece is counted too: 40,000 characters in pieces of 16,384
  // give 3. The count has to go out before the pieces, because it tells the receiver how many of
  // the following frames to join.
  const count = Math.ceil(text.length / piece);
  ws.send(String(count));
  for (let i = 0; i < count; i++) ws.send(text.slice(i * piece, (i + 1) * piece));
}

/** JSON text of a value `levels` deep, built as text: JSON.stringify itself cannot go that deep. */
const deepText = (levels: number) => '{"n":'.repeat(levels) + '1' + '}'.repeat(levels);
/** A frame's text with "@DEEP@" replaced by a value 20,000 levels deep. */
const withDeep = (text: string) => text.replace('"@DEEP@"', deepText(20_000));

/**
 * Wraps the leaf from the inside out: nested(3, 'leaf') gives { n: { n: { n: 'leaf' } } }, and
 * nested(0) is the leaf itself.
 */
function nested(levels: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

describe('queries', () => {
  test('a listen with bad query parameters is refused to its client alone', async () => {
    const attacker = await rawClient(rtdb);
    // Typed unknown because the last entry is a bare string. Each entry has a single thing wrong
    // with it; where `l: 1` stands beside the bad part, that limit is itself valid.
    const bad: unknown[] = [
      { i: 5, l: 1 },
      { i: 'a.b', l: 1 },
      { i: '', l: 1 },
      { l: -1 },
      { l: 'ten' },
      { l: 1.5 },
      { sp: { an: 'object' } },
      { i: '.key', sp: 5 },
      { sn: 7 },
      { sin: 'yes' },
      { vf: 'middle', l: 1 },
      'not an object',
    ];
    // Used both as the request number, which pairs a reply with its request, and as the listen's
    // tag, so no two of these listens share either.
    let r = 1;
    for (const q of bad) {
      attacker.request(r, 'q', { p: '/f', q, t: r, h: '' });
      const answer = await attacker.reply(r);
      assert.equal(answer.s, 'invalid_query', JSON.stringify(q));
      assert.equal(typeof answer.d, 'string');
      r++;
    }
    attacker.request(r, 'g', { p: '/f', q: { i: 5, l: 1 } });
    assert.equal((await attacker.reply(r)).s, 'invalid_query', 'a get is checked the same way');
    // Must be checked before the SDK clients below start listening: at this point any count above
    // zero would be a refused listen that was registered all the same.
    assert.equal(rtdb.stats().listens, 0);

    // Everyone else's writes and listeners under /f are untouched.
    const alice = clientApp(rtdb);
    const bob = clientApp(rtdb);
    const seen: string[] = [];
    // Listens with a limited window on the very path the refused queries named, while the client
    // that sent them is still connected.
    onChildAdded(query(ref(alice.db, 'f'), limitToLast(2)), (s) => void seen.push(s.key!));
    await set(ref(bob.db, 'f/x'), 1);
    await until('the write under /f', () => seen.includes('x'));
    attacker.ws.close();
    await alice.close();
    await bob.close();
  });
});

describe('limits', () => {
  test('data past the documented limits is refused with a reason, and none of it stored', async () => {
    const c = await rawClient(rtdb);
    // Keys k0 to k32, which is one level more than the 32 allowed.
    const deepPath = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
    // The length in characters is only 385, far below 768, so this key is refused only if the
    // server measures UTF-8 bytes.
    const longKey = 'é'.repeat(385); // 770 bytes
    // [what, action, body, the reason mentions]
    const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
      ['a value 20,000 levels deep', 'p', { p: '/deep', d: '@DEEP@' }, /32 levels/],
      ['a path 33 levels deep', 'p', { p: `/${deepPath}`, d: 1 }, /32 levels/],
      ['a value that ends past 32 levels', 'p', { p: `/${deepPath.split('/').slice(0, 30).join('/')}`, d: nested(3) }, /32 levels/],
      ['an update key past 32 levels', 'm', { p: '/u', d: { [deepPath]: 1 } }, /32 levels/],
      ['a key of 770 bytes in the value', 'p', { p: '/k', d: { [longKey]: 1 } }, /768 bytes/],
      ['a key of 770 bytes in the path', 'p', { p: `/k/${longKey}`, d: 1 }, /768 bytes/],
      ['a string of more than 10 MB', 'p', { p: '/s', d: 'é'.repeat(5 * MB + 1) }, /10 MB/],
      ['an onDisconnect write 20,000 levels deep', 'o', { p: '/deep', d: '@DEEP@' }, /32 levels/],
    ];
    // In the cases above, the third joins a path of 30 keys to a value 3 deep, so neither part is
    // too deep alone but together they reach 33. The long string is 5 MB + 1 characters of two
    // bytes each, which is 10 MB and 2 bytes.
    let r = 1;
    for (const [what, action, body, reason] of cases) {
      // The deep value is put in after JSON.stringify has run, since stringify would recurse
      // through all its levels.
      const text = withDeep(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      // The 20,000-level value is about 120,000 characters of text, so it goes out in pieces like
      // the 10 MB string. The split must not let a write slip past the limits.
      if (text.length > 16384) sendSplit(c.ws, text);
      else c.ws.send(text);
      const answer = await c.reply(r, 10_000);
      assert.equal(answer.s, 'invalid_data', what);
      assert.match(answer.d, reason, what);
      r++;
    }
    // A write of more than 16 MB, in strings each within their limit.
    sendSplit(c.ws, JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/w', d: { a: 'x'.repeat(9 * MB), b: 'x'.repeat(8 * MB) } } } }));
    // 9 MB and 8 MB each pass the 10 MB limit for one string, but together they make 17 MB, so
    // only the limit on the whole write can refuse them.
    assert.deepEqual(await c.reply(r, 10_000), { s: 'invalid_data', d: 'A write may be at most 16 MB' });
    // The empty path reads the root, so a partial write left behind by any of the cases would show
    // here.
    assert.equal(rtdb.read(''), null, 'nothing of the refused writes was stored');

    // Right at the limits is fine.
    const base = Array.from({ length: 29 }, (_, i) => `k${i}`).join('/');
    // 384 characters of two bytes each are exactly 768 bytes.
    const key768 = 'é'.repeat(384);
    // The number is raised first because `r` still holds that of the refused 17 MB write. The 29
    // keys of `base` plus 3 levels of value make exactly 32.
    c.request(++r, 'p', { p: `/${base}`, d: nested(3, 'leaf') });
    sendSplit(c.ws, JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p: `/k/${key768}`, d: { [key768]: 'x'.repeat(MB) } } } }));
    // Both writes were sent before either reply is awaited; `r - 1` is the deep one and `r` the
    // one with the long keys.
    assert.equal((await c.reply(r - 1)).s, 'ok');
    assert.equal((await c.reply(r)).s, 'ok');
    assert.equal(rtdb.read(`${base}/n/n/n`), 'leaf', '32 levels');
    assert.equal((rtdb.read(`k/${key768}/${key768}`) as string).length, MB, 'keys of 768 bytes');
    c.ws.close();
  });

  test('a read larger than one answer may carry is refused "too_big"', async () => {
    // Written through the server object, because 18 MB in one write is more than a client may
    // send. Each half alone still fits in one answer, as the second read shows.
    rtdb.write('huge', { a: 'x'.repeat(9 * MB), b: 'y'.repeat(9 * MB) });
    const alice = clientApp(rtdb);
    await assert.rejects(get(ref(alice.db, 'huge')), /exceeds the maximum size/);
    assert.equal((await get(ref(alice.db, 'huge/a'))).val().length, 9 * MB, 'a part of it is fine');
    await alice.close();
  });

  test('a listen whose window grows too large is ended, and the same write still reaches the others', async () => {
    const alice = clientApp(rtdb);
    const bob = clientApp(rtdb);
    let cancelled: Error | undefined;
    // The third callback is the cancel callback, which the SDK calls when the server ends a
    // listen. `cancelled` stays undefined until then.
    onValue(
      query(ref(alice.db, 'big'), limitToFirst(2)),
      () => {},
      (err) => (cancelled = err),
    );
    const seenByBob: unknown[] = [];
    onValue(ref(bob.db, 'big/b'), (s) => void seenByBob.push(s.val()));
    // Both listens must be in place before the writes. Otherwise alice's query could be refused at
    // once for its size, instead of being accepted and then outgrowing the limit.
    await until('both listens', () => rtdb.stats().listens === 2);
    rtdb.write('big/a', 'x'.repeat(9 * MB));
    // With big/a alone the window holds 9 MB and fits. This write takes it to 18 MB, while bob,
    // who listens to big/b only, needs just 9 MB of it.
    rtdb.write('big/b', 'y'.repeat(9 * MB));
    await until('the listen ended', () => cancelled);
    // Bob's first value may be null from before the write, so any of the values seen may match,
    // and the type is checked before the length.
    await until('the write at bob', () => seenByBob.some((v) => typeof v === 'string' && v.length === 9 * MB));
    // Exactly one listen went away, so bob's was not dropped together with alice's.
    assert.equal(rtdb.stats().listens, 1);
    await alice.close();
    await bob.close();
  });
});

describe('malformed frames', () => {
  test('are ignored or refused, and the connection goes on working', async () => {
    const c = await rawClient(rtdb);
    // A binary frame, where the protocol otherwise carries text.
    c.ws.send(Buffer.from([0, 1, 2, 255]), { binary: true });
    // No reply is awaited for these. That they did no harm shows in the numbered requests that
    // follow on the same connection, and in the final read: one of them is a write to /x whose
    // request number is a text.
    for (const junk of [
      'not json',
      '[1,2]',
      '{"t":"d","d":5}',
      '{"t":"d","d":{"r":"one","a":"p","b":{"p":"/x","d":1}}}',
      '{"t":"x"}',
      '"text"',
    ])
      c.ws.send(junk);
    // [frame body, expected status]
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ a: 5 }, 'error'],
      [{ a: 'zz' }, 'error'],
      [{ a: 'p', b: 'a text' }, 'invalid_data'],
      [{ a: 'p', b: { p: 5, d: 1 } }, 'invalid_data'],
      [{ a: 'p', b: { p: '@DEEP@', d: 1 } }, 'invalid_data'],
      [{ a: 'q', b: { p: '/x', q: { sp: '@DEEP@' } } }, 'invalid_query'],
      [{ a: 'm', b: { p: '/x', d: [1, 2] } }, 'invalid_data'],
      [{ a: 'n', b: { p: '/x', q: 'no' } }, 'invalid_query'],
      [{ a: 'q', b: { p: '/x', t: 'tag', q: { l: 1 } } }, 'invalid_query'],
      [{ a: 'auth', b: { cred: { not: 'a text' } } }, 'invalid_token'],
    ];
    // Numbered from 1 because none of the junk above used a valid number, so no earlier reply can
    // be taken for one of these.
    let r = 1;
    for (const [body, status] of cases) {
      c.ws.send(withDeep(JSON.stringify({ t: 'd', d: { r, ...body } })));
      // The failure message names the case by its body, cut to 100 characters.
      assert.equal((await c.reply(r)).s, status, JSON.stringify(body).slice(0, 100));
      r++;
    }
    c.request(r, 'p', { p: '/still', d: 'working' });
    assert.equal((await c.reply(r)).s, 'ok');
    // The whole tree is compared, so any refused or ignored write to /x that had been stored would
    // fail here.
    assert.deepEqual(rtdb.read(''), { still: 'working' });
    c.ws.close();
  });

  test('get() of .info is answered as the client sees it', async () => {
    const alice = clientApp(rtdb);
    assert.equal((await get(ref(alice.db, '.info/connected'))).val(), true);
    // The offset depends on clocks and timing, so only its type can be checked.
    assert.equal(typeof (await get(ref(alice.db, '.info/serverTimeOffset'))).val(), 'number');
    await alice.close();
  });

  test('a client sending random frames does not stop two others chatting, nor grow the server', async () => {
    // A small seeded generator, so that a failure can be run again as it was.
    let seed = 0x5eed;
    // A linear congruential step: the new seed is kept to 31 bits and then scaled to a fraction.
    // The product can pass 2^53 and be rounded, but it is rounded the same way on each run, so the
    // sequence repeats.
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const keys = [
      'a',
      'b',
      'é',
      '',
      'a.b',
      '$x',
      '[0]',
      'x/y',
      '.priority',
      '.value',
      '.sv',
      'i',
      'l',
      'sp',
      'p',
      'd',
      '0',
      'constructor',
      '__proto__',
    ];
    // Builds a random JSON value. Kinds 0 to 4 are leaves or server values, 5 is a list of up to 2
    // items and 6 or 7 an object of up to 3 entries, so most values stay small.
    const value = (depth: number): unknown => {
      // Past depth 40 only kinds 0 to 4 can come up, which ends the recursion. That still leaves
      // room to go beyond the 32 levels the server accepts.
      const kind = Math.floor(random() * (depth > 40 ? 5 : 8));
      if (kind === 0) return null;
      if (kind === 1) return random() < 0.5;
      if (kind === 2) return pick([0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER]);
      if (kind === 3) return pick(['', 'x', 'é'.repeat(20), '{"t":"d"}', '999999']);
      if (kind === 4) return { '.sv': pick(['timestamp', { increment: 1 }, 'nonsense', 5]) };
      if (kind === 5) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
      const obj: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 4); i > 0; i--) obj[pick(keys)] = value(depth + 1);
      return obj;
    };
    const actions = ['q', 'n', 'p', 'm', 'g', 'o', 'om', 'oc', 's', 'auth', 'unauth', 'zz', ''];
    // Of 100 frames, about 5 are random bytes, 5 are broken or piece-count texts, 10 are random
    // JSON and 80 are requests. The requests are mostly well formed, so that they get past the
    // first checks and into the handling of each action.
    const frame = (r: number): string | Buffer => {
      const kind = random();
      if (kind < 0.05) return Buffer.from(Array.from({ length: 16 }, () => Math.floor(random() * 256)));
      if (kind < 0.1) return pick(['0', '3', 'x', '{', '{"t":"d","d":{"r":', '']);
      if (kind < 0.2) return JSON.stringify(value(0));
      const path = pick(['/fuzz', `/fuzz/${pick(keys)}`, '/fuzz/a/b', `/${pick(keys)}`, '/fuzz/' + 'n/'.repeat(40), 5, null]);
      const body =
        random() < 0.1
          ? value(0)
          : {
              p: path,
              d: value(0),
              q: random() < 0.5 ? value(0) : { i: pick(keys), l: pick([1, -1, 'x', 2]) },
              t: pick([1, 'x', undefined]),
              h: pick(['', 'h', 5]),
            };
      // About one frame in ten carries a bad request number. JSON.stringify leaves out a `t` that
      // is undefined, so some listens go without a tag.
      return JSON.stringify({ t: 'd', d: { r: random() < 0.9 ? r : pick(['x', -1, 1.5]), a: pick(actions), b: body } });
    };

    const alice = clientApp(rtdb);
    const bob = clientApp(rtdb);
    const chat = 'Ouser/A/matches/B/messages';
    // Sets, because the window holds only 20 of the 40 messages, so what was seen has to be
    // gathered as it passes, and a text that comes in twice does no harm.
    const seenBy = { alice: new Set<string>(), bob: new Set<string>() };
    onChildAdded(query(ref(alice.db, chat), limitToLast(20)), (s) => void seenBy.alice.add(s.val().text));
    onChildAdded(query(ref(bob.db, chat), limitToLast(20)), (s) => void seenBy.bob.add(s.val().text));

    // The flag is turned on while the process runs, so the present context has no `gc` global. A
    // context created afterwards does, and its function collects the whole heap.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Collected before measuring, so that the baseline holds live objects and not leftovers of the
    // earlier tests with their strings of many megabytes.
    gc();
    const heapBefore = process.memoryUsage().heapUsed;

    const attacker = await rawClient(rtdb);
    const sent: string[] = [];
    for (let round = 0; round < 40; round++) {
      // Up to 4,000 frames in all, numbered without repeats by round * 100 + i. If this socket
      // closes midway the rest are skipped, while the chat rounds go on.
      for (let i = 0; i < 100; i++) if (attacker.ws.readyState === attacker.ws.OPEN) attacker.ws.send(frame(round * 100 + i));
      const text = `message ${round}`;
      sent.push(text);
      // Bob sends the even rounds and alice the odd ones. Awaiting the push means the server must
      // confirm each message amid the random frames before the next round starts.
      await push(ref(round % 2 ? alice.db : bob.db, chat), { text, createdAt: round });
    }
    const all = (seen: Set<string>) => sent.every((t) => seen.has(t));
    await until('every message at both', () => all(seenBy.alice) && all(seenBy.bob), 10_000);
    attacker.ws.close();
    await alice.close();
    await bob.close();
    // Waits until the server has let go of the connections, since whatever it still held for them
    // would survive the collection below and count as growth.
    await until('the connections closed', () => rtdb.stats().connections === 0);
    gc();
    // Server and clients share this process, so the figure covers both. It may be negative if more
    // was freed than kept.
    const grown = (process.memoryUsage().heapUsed - heapBefore) / MB;
    assert.ok(grown < 32, `the heap grew by ${grown.toFixed(1)} MB`);
  });
});

describe('floods', () => {
  test('a split message or frame longer than any write closes only its own connection', async () => {
    // Connected before the floods and used only after them, so it shows that a connection open all
    // along was not closed with the others.
    const bystander = await rawClient(rtdb);
    // [what, what the client sends]
    const cases: Array<[string, (ws: import('ws').WebSocket) => void]> = [
      ['a count of 999999 pieces', (ws) => ws.send('999999')],
      [
        'pieces past twice the write limit',
        (ws) => {
          ws.send('40');
          // 40 pieces of just under 1 MB come to almost 40 MB, past 32 MB, which is twice the 16
          // MB limit of a write. The announced count of 40 is itself modest, so it is the size
          // that gives this one away.
          for (let i = 0; i < 40; i++) ws.send('x'.repeat(MB - 100));
        },
      ],
      ['one frame of 2 MB', (ws) => ws.send('x'.repeat(2 * MB))],
    ];
    for (const [what, flood] of cases) {
      const c = await rawClient(rtdb);
      flood(c.ws);
      // closed() stays undefined while the connection is open and then gives the close code.
      await until(`the connection closed after ${what}`, () => c.closed() !== undefined);
      // 1009 is the WebSocket close code for a message too big to process.
      assert.equal(c.closed(), 1009, what);
    }
    bystander.request(1, 'p', { p: '/fine', d: true });
    assert.equal((await bystander.reply(1)).s, 'ok');
    bystander.ws.close();
  });

  test('a client that does not read is dropped before the server queues too much for it', async () => {
    const c = await rawClient(rtdb);
    c.request(1, 'q', { p: '/flood', h: '' });
    // The listen has to be confirmed first, or the writes below would not be queued for this
    // client at all.
    await c.reply(1);
    // Stops reading at the TCP socket beneath the WebSocket, so what the server sends backs up on
    // its side. `_socket` is internal to ws, hence the cast.
    (c.ws as any)._socket.pause();
    const others = rtdb.stats().connections - 1;
    // At most 10 writes of 9 MB, 90 MB in all, and the loop stops as soon as the connection is
    // gone.
    for (let i = 0; i < 10 && rtdb.stats().connections > others; i++) {
      rtdb.write(`flood/${i}`, 'x'.repeat(9 * MB));
      // Gives the event loop a turn, so that the server can send, notice the backlog and close.
      await new Promise((r) => setTimeout(r, 20));
    }
    await until('the connection dropped', () => rtdb.stats().connections === others);
    // Ends the socket outright, because a paused client would not read the frames of a normal
    // closing handshake.
    c.ws.terminate();
  });

  test('listens per connection and connections per user are capped', async () => {
    const c = await rawClient(rtdb);
    // Sent without waiting for replies, which are matched by number later. These 5,000 use up the
    // whole allowance, so number 5001 is the first over it.
    for (let r = 1; r <= 5000; r++) c.request(r, 'q', { p: `/l/${r}`, h: '' });
    c.request(5001, 'q', { p: '/l/5001', h: '' });
    const refused = await c.reply(5001, 10_000);
    assert.equal(refused.s, 'too_many_listens');
    // Listen 5000 being accepted and 5001 refused puts the limit at exactly 5,000.
    assert.equal((await c.reply(5000)).s, 'ok');
    c.ws.close();

    const claims = {
      aud: 'demo-bookswap',
      iss: 'https://securetoken.google.com/demo-bookswap',
      sub: 'U',
      exp: Math.floor(Date.now() / 1000) + 600,
    };
    // An unsigned token: header, claims and an empty signature after the last dot. Its expiry lies
    // 600 seconds ahead, so it cannot run out while the sessions are opened.
    const token = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const sessions = [];
    // All sessions use the same token, so they count as one user, and they stay open until the
    // check is done. Each reply is awaited before the next session, which makes the 26th the one
    // refused.
    for (let i = 0; i < 26; i++) {
      const s = await rawClient(rtdb);
      s.request(1, 'auth', { cred: token });
      sessions.push({ s, answer: await s.reply(1) });
    }
    assert.deepEqual(
      sessions.map(({ answer }) => answer.s),
      [...Array(25).fill('ok'), 'too_many_connections'],
    );
    for (const { s } of sessions) s.ws.close();
  });
});
