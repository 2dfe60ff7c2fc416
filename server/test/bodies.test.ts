// What a JSON route does with bodies no request needs: nested deeper than the
// bound, or larger than the body limit, sent over a real connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { auth, build } from './support/build.ts';

/** Authenticated JSON routes of three areas, each with a body it accepts; `nest` is a member the schemas keep. */
const routes = [
  { url: '/signup_website', body: '{"email":"ann","name":"Ann","nest":#}' },
  { url: '/block', body: '{"id":"ann","otherid":"bob","nest":#}' },
  { url: '/wants', body: '{"id":"ann","isbn":"9780140449136","title":"The Odyssey","nest":#}' },
];

/** `levels` of nesting in all, the body itself being the first. */
const nested = (kind: 'lists' | 'objects', levels: number) => {
  const inner = levels - 1;
  return kind === 'lists' ? '['.repeat(inner) + ']'.repeat(inner) : '{"n":'.repeat(inner - 1) + '{}' + '}'.repeat(inner - 1);
};

test('bodies nested up to 32 levels deep are taken; deeper ones get 400, never a stack overflow', async () => {
  const t = await build();
  try {
    const tooDeep = { status: 400, error: 'body holds lists or objects nested more than 32 levels deep' };
    // 100,000 levels of objects take 500 KB, more than the body limit.
    const tooLarge = { status: 413, error: 'the body is larger than 262144 bytes' };
    const table: [levels: number, lists: { status: number; error?: string }, objects: { status: number; error?: string }][] = [
      [31, { status: 200 }, { status: 200 }],
      [32, { status: 200 }, { status: 200 }],
      [33, tooDeep, tooDeep],
      [10_000, tooDeep, tooDeep],
      [100_000, tooDeep, tooLarge],
    ];
    for (const { url, body } of routes)
      for (const [levels, ...expected] of table)
        for (const [i, kind] of (['lists', 'objects'] as const).entries()) {
          const res = await t.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/json', ...auth('ann') },
            payload: body.replace('#', nested(kind, levels)),
          });
          const want = expected[i];
          const got = want.error ? { status: res.statusCode, error: res.json().error } : { status: res.statusCode };
          assert.deepEqual(got, want, `${url}, ${levels} levels of ${kind}: ${res.body.slice(0, 200)}`);
        }
  } finally {
    await t.close();
  }
});

/** Writes a whole `bytes`-long JSON body on a fresh connection before it reads anything; answers the status line and error. */
function sendWhole(port: number, bytes: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (answer += d));
    socket.on('error', (err) => resolve(`no answer: ${(err as NodeJS.ErrnoException).code ?? err.message}`));
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d+)[^]*?\r\n\r\n(.*)$/s.exec(answer);
      resolve(m ? `${m[1]} ${JSON.parse(m[2]).error}` : `no answer: ${answer.slice(0, 80)}`);
    });
    socket.write(
      `POST /wants HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth('ann').authorization}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`,
    );
    const body = Buffer.alloc(bytes, ' ');
    body[0] = '['.charCodeAt(0);
    socket.end(body);
  });
}

test('a 20 MB body at a JSON route gets its 413 over a real connection, also while every core is busy', async () => {
  const t = await build();
  const busy: ReturnType<typeof spawn>[] = [];
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const expected = '413 the body is larger than 262144 bytes';
    const quiet = [];
    for (let i = 0; i < 5; i++) quiet.push(await sendWhole(port, 20_000_000));
    assert.deepEqual(quiet, Array(5).fill(expected));

    // A bounded load on this machine: one busy loop per core, each ending itself after 60 s at the latest.
    for (let i = 0; i < availableParallelism(); i++)
      busy.push(spawn(process.execPath, ['-e', 'const end = Date.now() + 60_000; while (Date.now() < end);'], { stdio: 'ignore' }));
    const loaded = [];
    for (let i = 0; i < 10; i++) loaded.push(await sendWhole(port, 20_000_000));
    assert.deepEqual(loaded, Array(10).fill(expected));
  } finally {
    for (const child of busy) child.kill();
    await t.close();
  }
});
