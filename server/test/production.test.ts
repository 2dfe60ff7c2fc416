// The production guide of the README, followed on this machine: the settings
// of production.env.example, PostgreSQL, pictures in a local directory, and
// the Auth emulator and the Realtime Database server in place of the Firebase
// project (allowed only by ALLOW_EMULATORS_IN_PRODUCTION). One user signs up
// and publishes a book with its picture; a second user sees it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import webpush from 'web-push';
import { startAuthEmulator, startRtdb, type RunningAuthEmulator, type RunningRtdb } from '../../devstack/src/index.ts';
import { freePort } from '../../devstack/src/ports.ts';
import { upBody } from './support/build.ts';
import { serverDir, startService } from './support/service.ts';

/**
 * When this is unset the whole suite is skipped, so the code inside it may take the value as
 * present.
 */
const pgUrl = process.env.TEST_PG_URL;

/** The guide's settings file, as KEY=VALUE pairs. */
function guideSettings(): Record<string, string> {
  // Comments and blank lines drop out because a kept line must begin with capitals or underscores
  // followed by an equals sign; a name with a digit in it would drop out too.
  const text = readFileSync(join(serverDir, 'production.env.example'), 'utf8');
  // Each line is cut at its first equals sign, so a value may contain more of them: A=b=c gives
  // the key A and the value b=c.
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => /^[A-Z_]+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

/**
 * Makes a new pair on each call, returned under the names of the settings so that it can be spread
 * straight into the environment.
 */
function vapidKeys() {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return { WEB_PUSH_VAPID_PUBLIC_KEY: publicKey, WEB_PUSH_VAPID_PRIVATE_KEY: privateKey, WEB_PUSH_SUBJECT: 'mailto:push@bookswap.test' };
}

// A string given as skip skips the suite and is shown as the reason; false lets it run.
describe('the production guide', { skip: pgUrl ? false : (process.env.TEST_PG_SKIP_REASON ?? 'needs PostgreSQL') }, () => {
  let authEmulator: RunningAuthEmulator;
  let rtdb: RunningRtdb;
  let dir: string;
  let env: Record<string, string>;
  // Four random bytes give eight lower-case hex digits. With the leading letters the name needs no
  // quoting in SQL, and PostgreSQL's folding of unquoted names to lower case leaves it equal to
  // the one put in the connection URL. Runs that share a server get separate databases.
  const dbName = `prod_${randomBytes(4).toString('hex')}`;

  before(async () => {
    [authEmulator, rtdb] = await Promise.all([startAuthEmulator({ port: 0 }), startRtdb({ port: 0 })]);
    dir = mkdtempSync(join(tmpdir(), 'bookswap-prod-'));
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // A database name cannot be sent as a query parameter, so it is written into the statement; it
    // consists of a fixed prefix and hex digits.
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const database = new URL(pgUrl!);
    // Replacing just the path keeps the user, password, host and options of TEST_PG_URL.
    database.pathname = `/${dbName}`;

    // A service-account key of our own making: the emulators check no signature, the settings check wants the file.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const keyFile = join(dir, 'service-account.json');
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: authEmulator.projectId,
        private_key_id: 'test',
        private_key: privateKey,
        client_email: `bookswap@${authEmulator.projectId}.iam.gserviceaccount.com`,
        client_id: '1',
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    // The port has to be known before the service starts, because PUBLIC_URL contains it and the
    // signed upload address is checked against that.
    const port = await freePort();
    // Order matters here: a later key replaces an earlier one, so the guide's values stand
    // wherever nothing below sets them. The VAPID pair is spread last for the same reason.
    env = {
      ...guideSettings(),
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: database.toString(),
      // Read by backup:check only; the service just checks it holds no placeholder.
      BACKUP_CHECK_DATABASE_URL: `${database.toString()}_check`,
      GOOGLE_APPLICATION_CREDENTIALS: keyFile,
      FIREBASE_PROJECT_ID: authEmulator.projectId,
      FIREBASE_DATABASE_URL: rtdb.url,
      UPLOAD_DIR: join(dir, 'uploads'),
      UPLOAD_SIGNING_SECRET: randomBytes(32).toString('hex'),
      BACKUP_DIR: join(dir, 'backups'),
      METRICS_TOKEN: 'scrape-secret-'.padEnd(32, '0'),
      EXPO_ACCESS_TOKEN: randomBytes(20).toString('hex'),
      TWILIO_ACCOUNT_SID: `AC${randomBytes(16).toString('hex')}`,
      TWILIO_AUTH_TOKEN: randomBytes(16).toString('hex'),
      TWILIO_FROM: '+442071838750',
      // The stand-ins in place of the Firebase project, and the switch that allows them.
      FIREBASE_AUTH_EMULATOR_HOST: authEmulator.emulatorHost,
      FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
      ALLOW_EMULATORS_IN_PRODUCTION: '1',
      // The guide's placeholders are not keys: a pair made here, as the guide says to make one.
      ...vapidKeys(),
    };
  });
  after(async () => {
    // The optional calls cover a setup that failed before both servers were assigned.
    await Promise.all([authEmulator?.close(), rtdb?.close()]);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    // The statement runs over a connection to the database of TEST_PG_URL, since a session cannot
    // drop the one it is connected to.
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  test('without the test switch the emulators are refused, as a real production start would', async () => {
    // The rest pattern copies the settings without the switch and leaves env whole for the next
    // test.
    const { ALLOW_EMULATORS_IN_PRODUCTION: _, ...withoutSwitch } = env;
    await assert.rejects(startService(withoutSwitch), /FIREBASE_\*_EMULATOR_HOST must not be set in production/);
  });

  test('one user publishes a book with its picture and another sees it', { timeout: 90_000 }, async (t) => {
    const service = await startService(env, { stopAfter: t });
    try {
      // Creates an e-mail account in the Auth emulator. Of the reply, idToken becomes the bearer
      // token of later requests and localId the user's id.
      const signUp = async (email: string) => {
        const res = await fetch(`${authEmulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
        });
        return (await res.json()) as { idToken: string; localId: string };
      };
      // Sends a POST when there is a body and a GET otherwise, and fails the test on any status
      // but 200. The failure message is built even on success, and a body can be read once, so the
      // text comes from a clone and the JSON from the response itself.
      const call = async (path: string, token: string, body?: object) => {
        const res = await fetch(`${service.base}${path}`, {
          method: body ? 'POST' : 'GET',
          headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: body ? JSON.stringify(body) : undefined,
        });
        assert.equal(res.status, 200, `${path}: ${await res.clone().text()}`);
        return res.json();
      };

      const ann = await signUp('ann@example.com');
      // The email field carries the user id, not the address; the deck further down returns that
      // same id as the book's email.
      await call('/signup_website', ann.idToken, { email: ann.localId, name: 'Ann', dob: '1990' });
      // The file name is the user id followed by pic1, which goes with slot 1 in the /up call.
      const { signedRequest, url } = await call(`/sign-s3?file-name=${ann.localId}pic1`, ann.idToken);
      assert.ok(signedRequest.startsWith(env.PUBLIC_URL), signedRequest);
      // The JPEG signature followed by 200 random bytes: enough to be served as a picture, and
      // different on each run, so the byte comparison at the end cannot match an older file.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
      // No authorization header goes along: the signed address alone is enough for the upload.
      assert.equal((await fetch(signedRequest, { method: 'PUT', body: jpeg })).status, 200);
      await call('/up', ann.idToken, upBody(ann.localId, [{ slot: 1, picurl: url, title: 'Emma' }], 'Ann'));

      const bob = await signUp('bob@example.com');
      const deck = await call(`/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=${bob.localId}`, bob.idToken);
      // The database is new, so Ann's book must be the one entry; just its title and owner are
      // compared.
      assert.deepEqual(
        deck.map((b: { title: string; email: string }) => [b.title, b.email]),
        [['Emma', ann.localId]],
      );
      const picture = await fetch(deck[0].uri);
      // The upload named no content type, so the service has supplied this one itself.
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await picture.arrayBuffer()), jpeg);

      // This route takes the token from METRICS_TOKEN, not a user's.
      const metrics = await fetch(`${service.base}/metrics`, { headers: { authorization: `Bearer ${env.METRICS_TOKEN}` } });
      // Under WORKERS (every core in production) each process reports its own probe, under its worker label.
      assert.match(await metrics.text(), /bookswap_dependency_up\{dependency="database",worker="\d+"\} 1/);
    } finally {
      // Runs after a failed assertion too, so the service is told to stop either way.
      service.child.kill('SIGTERM');
    }
    // A process ended by the signal itself would report a null code; 0 shows that the service
    // handled SIGTERM and finished on its own.
    assert.equal((await service.exited).code, 0);
  });
});
