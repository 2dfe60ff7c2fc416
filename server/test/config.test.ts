import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { ConfigError, loadConfig, PRODUCT_NAME } from '../src/config.ts';

// A key pair in the form `npx web-push generate-vapid-keys` writes.
const VAPID = {
  WEB_PUSH_VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`,
  WEB_PUSH_VAPID_PRIVATE_KEY: 'k'.repeat(43),
  WEB_PUSH_SUBJECT: 'mailto:push@bookswap.example',
};

/**
 * An empty list means the settings were accepted. An error of another kind fails the assertion in
 * the catch block, so a crash in loadConfig cannot pass for a refusal.
 */
const problemsOf = (env: Record<string, string>) => {
  try {
    loadConfig(env);
    return [];
  } catch (err) {
    assert.ok(err instanceof ConfigError);
    return err.problems;
  }
};

test('the texts this service sends name the product as the app does (mobile/app.json)', () => {
  const app = JSON.parse(readFileSync(new URL('../../mobile/app.json', import.meta.url), 'utf8'));
  assert.equal(PRODUCT_NAME, app.expo.name);
});

describe('settings', () => {
  test('the local defaults need nothing set', () => {
    const c = loadConfig({});
    assert.equal(c.port, 3000);
    assert.deepEqual(c.database, { kind: 'sqlite', path: 'data/bookswap.db', cacheMb: 64 });
    assert.equal(c.firebase.projectId, 'demo-bookswap');
    assert.equal(c.firebase.authEmulatorHost, '127.0.0.1:9099');
    assert.equal(c.devOutbox, true);
    assert.equal(c.limits.matchDueMs, 3 * 24 * 3600_000);
    assert.equal(c.workers, 1);
    assert.deepEqual(loadConfig({ DATABASE_URL: 'postgres://u@db/bookswap', UPLOAD_SIGNING_SECRET: 'k' }).database, {
      kind: 'postgres',
      url: 'postgres://u@db/bookswap',
      poolSize: 5,
    });
  });

  test('the PostgreSQL pool size is a setting of its own', () => {
    const pg = { DATABASE_URL: 'postgres://u@db/bookswap', UPLOAD_SIGNING_SECRET: 'k' };
    assert.deepEqual(loadConfig({ ...pg, DATABASE_POOL_SIZE: '12' }).database, { kind: 'postgres', url: pg.DATABASE_URL, poolSize: 12 });
    for (const bad of ['0', 'many', '2.5'])
      assert.ok(
        problemsOf({ ...pg, DATABASE_POOL_SIZE: bad }).some((p) => p.startsWith('DATABASE_POOL_SIZE must be')),
        bad,
      );
    // SQLite has no pool: the setting leaves it alone. Its page cache is a setting of its own.
    assert.deepEqual(loadConfig({ DATABASE_POOL_SIZE: '12' }).database, { kind: 'sqlite', path: 'data/bookswap.db', cacheMb: 64 });
    assert.deepEqual(loadConfig({ SQLITE_CACHE_MB: '8' }).database, { kind: 'sqlite', path: 'data/bookswap.db', cacheMb: 8 });
    assert.ok(problemsOf({ SQLITE_CACHE_MB: '0' }).some((p) => p.startsWith('SQLITE_CACHE_MB must be')));
  });

  test('several processes or a shared database need one upload signing key', () => {
    // The flag says whether the missing key should be reported. An upload signed by one process
    // may reach another, which can check it only with the same key.
    const cases: [Record<string, string>, boolean][] = [
      [{ WORKERS: '2' }, true],
      [{ WORKERS: '2', UPLOAD_SIGNING_SECRET: 'k' }, false],
      [{ DATABASE_URL: 'postgres://u@db/bookswap' }, true],
      [{ WORKERS: '1' }, false],
      // S3 signs with the AWS credentials every instance holds.
      [{ WORKERS: '4', DATABASE_URL: 'postgres://u@db/bookswap', S3_BUCKET: 'pics', S3_REGION: 'eu-west-2' }, false],
    ];
    for (const [env, missing] of cases) {
      assert.equal(
        problemsOf(env).some((p) => p.startsWith('UPLOAD_SIGNING_SECRET is required')),
        missing,
        JSON.stringify(env),
      );
    }
    assert.equal(loadConfig({ WORKERS: '3', UPLOAD_SIGNING_SECRET: 'k' }).workers, 3);
    assert.ok(problemsOf({ WORKERS: '0' }).some((p) => p.startsWith('WORKERS must be a whole number')));
  });

  test('every bad value is named, all at once', () => {
    // Four bad values and exactly four problems: loading does not stop at the first, and none of
    // them is reported twice.
    const problems = problemsOf({ PORT: 'eighty', DATABASE_URL: 'mysql://x', DEV_OUTBOX: 'yes', MATCH_DUE_HOURS: '-1' });
    assert.equal(problems.length, 4);
    for (const name of ['PORT', 'DATABASE_URL', 'DEV_OUTBOX', 'MATCH_DUE_HOURS'])
      assert.ok(
        problems.some((p) => p.startsWith(name)),
        name,
      );
  });

  test('a bad database address is named without its password', () => {
    // The scheme is misspelt on purpose. The message has to repeat the address so it can be
    // recognised, with the password masked.
    const [problem] = problemsOf({ DATABASE_URL: 'postgress://app:s3cret@db/bookswap' });
    assert.match(problem, /^DATABASE_URL/);
    assert.ok(problem.includes('postgress://app:***@db/bookswap'), problem);
    assert.ok(!problem.includes('s3cret'), problem);
  });

  test('Web Push takes both VAPID keys, in their form, and a subject; local endpoints never in production', () => {
    assert.deepEqual(loadConfig({}).webPush, { kind: 'outbox' });
    assert.deepEqual(loadConfig({ ...VAPID, WEB_PUSH_ALLOW_LOCAL_ENDPOINTS: '1' }).webPush, {
      kind: 'vapid',
      publicKey: VAPID.WEB_PUSH_VAPID_PUBLIC_KEY,
      privateKey: VAPID.WEB_PUSH_VAPID_PRIVATE_KEY,
      subject: VAPID.WEB_PUSH_SUBJECT,
      allowLocalEndpoints: true,
    });
    const cases: [Record<string, string>, RegExp][] = [
      [{ WEB_PUSH_VAPID_PUBLIC_KEY: VAPID.WEB_PUSH_VAPID_PUBLIC_KEY }, /WEB_PUSH_VAPID_PRIVATE_KEY is required/],
      [{ ...VAPID, WEB_PUSH_VAPID_PUBLIC_KEY: 'not-a-key' }, /WEB_PUSH_VAPID_PUBLIC_KEY must be a P-256 public key/],
      [{ ...VAPID, WEB_PUSH_VAPID_PRIVATE_KEY: 'short' }, /WEB_PUSH_VAPID_PRIVATE_KEY must be a P-256 private key/],
      [{ ...VAPID, WEB_PUSH_SUBJECT: 'push@example.org' }, /WEB_PUSH_SUBJECT must be a mailto: or https:/],
      [{ NODE_ENV: 'production', ...VAPID, WEB_PUSH_ALLOW_LOCAL_ENDPOINTS: '1' }, /WEB_PUSH_ALLOW_LOCAL_ENDPOINTS=1 is not allowed/],
    ];
    for (const [env, problem] of cases)
      assert.ok(
        problemsOf(env).some((p) => problem.test(p)),
        `${JSON.stringify(env)}: ${problem}`,
      );
  });

  test('production names each missing setting and refuses the dev outbox', () => {
    const problems = problemsOf({ NODE_ENV: 'production', DEV_OUTBOX: '1' });
    for (const needle of [
      'DEV_OUTBOX=1 is not allowed',
      'postgres',
      'GOOGLE_APPLICATION_CREDENTIALS',
      'FIREBASE_DATABASE_URL',
      'FIREBASE_PROJECT_ID',
      'S3_BUCKET',
      'EXPO_ACCESS_TOKEN',
      'WEB_PUSH_VAPID_PUBLIC_KEY',
      'TWILIO_ACCOUNT_SID',
      'PUBLIC_URL',
    ]) {
      assert.ok(
        problems.some((p) => p.includes(needle)),
        needle,
      );
    }
    const complete = loadConfig({
      NODE_ENV: 'production',
      DATABASE_URL: 'postgres://u@db/bookswap',
      GOOGLE_APPLICATION_CREDENTIALS: '/run/secrets/sa.json',
      FIREBASE_DATABASE_URL: 'https://bookswap-default-rtdb.firebaseio.com',
      FIREBASE_PROJECT_ID: 'bookswap',
      S3_BUCKET: 'pics',
      S3_REGION: 'eu-west-2',
      EXPO_ACCESS_TOKEN: 'x'.repeat(40),
      ...VAPID,
      TWILIO_ACCOUNT_SID: 'AC1',
      TWILIO_AUTH_TOKEN: 't'.repeat(32),
      TWILIO_FROM: '+15550001',
      PUBLIC_URL: 'https://api.example.org/',
    });
    assert.equal(complete.devOutbox, false);
    assert.equal(complete.firebase.authEmulatorHost, undefined);
    assert.equal(complete.publicUrl, 'https://api.example.org');
    // One service process per core unless WORKERS says otherwise.
    assert.equal(complete.workers, availableParallelism());
  });

  test('production takes pictures on local disk with a signing key, and the emulators only behind the test switch', () => {
    const base = {
      NODE_ENV: 'production',
      DATABASE_URL: 'postgres://u@db/bookswap',
      GOOGLE_APPLICATION_CREDENTIALS: '/run/secrets/sa.json',
      FIREBASE_DATABASE_URL: 'https://bookswap-default-rtdb.firebaseio.com',
      FIREBASE_PROJECT_ID: 'bookswap',
      EXPO_ACCESS_TOKEN: 'x'.repeat(40),
      ...VAPID,
      TWILIO_ACCOUNT_SID: 'AC1',
      TWILIO_AUTH_TOKEN: 't'.repeat(32),
      TWILIO_FROM: '+15550001',
      PUBLIC_URL: 'https://api.example.org',
    };
    const local = { UPLOAD_DIR: '/var/lib/bookswap/uploads', UPLOAD_SIGNING_SECRET: 'k'.repeat(64) };
    const emulators = {
      FIREBASE_PROJECT_ID: 'demo-bookswap',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
    };
    const cases: [string, Record<string, string>, string[]][] = [
      ['local uploads with their key', local, []],
      ['local uploads without a key', { UPLOAD_DIR: local.UPLOAD_DIR }, ['UPLOAD_SIGNING_SECRET']],
      ['the default upload directory', {}, ['S3_BUCKET']],
      ['emulators without the switch', { ...local, ...emulators }, ['EMULATOR_HOST', 'FIREBASE_PROJECT_ID']],
      ['emulators with the switch', { ...local, ...emulators, ALLOW_EMULATORS_IN_PRODUCTION: '1' }, []],
      [
        'the switch without emulators still wants a real project',
        { ...local, FIREBASE_PROJECT_ID: 'demo-x', ALLOW_EMULATORS_IN_PRODUCTION: '1' },
        ['FIREBASE_PROJECT_ID'],
      ],
    ];
    for (const [name, extra, needles] of cases) {
      const problems = problemsOf({ ...base, ...extra });
      assert.equal(problems.length, needles.length, `${name}: ${problems.join('; ')}`);
      needles.forEach((needle, i) => assert.ok(problems[i].includes(needle), `${name}: ${problems[i]}`));
    }
  });

  describe('the example settings and short secrets in production', () => {
    const example = Object.fromEntries(
      readFileSync(new URL('../production.env.example', import.meta.url), 'utf8')
        .split('\n')
        .filter((l) => /^[A-Z_]+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    const filledIn = {
      ...example,
      DATABASE_URL: 'postgres://bookswap:a-password-of-our-own@127.0.0.1:5432/bookswap',
      BACKUP_CHECK_DATABASE_URL: 'postgres://bookswap:a-password-of-our-own@127.0.0.1:5432/bookswap_check',
      UPLOAD_SIGNING_SECRET: 'u'.repeat(64),
      EXPO_ACCESS_TOKEN: 'e'.repeat(40),
      ...VAPID,
      TWILIO_ACCOUNT_SID: 'AC' + '0'.repeat(32),
      TWILIO_AUTH_TOKEN: 't'.repeat(32),
      TWILIO_FROM: '+442071838750',
      METRICS_TOKEN: 'm'.repeat(32),
    };

    test('the example as shipped is refused, naming every value left to change', () => {
      const problems = problemsOf(example);
      const named = [
        'DATABASE_URL',
        'BACKUP_CHECK_DATABASE_URL',
        'UPLOAD_SIGNING_SECRET',
        'EXPO_ACCESS_TOKEN',
        'WEB_PUSH_VAPID_PUBLIC_KEY',
        'WEB_PUSH_VAPID_PRIVATE_KEY',
        'WEB_PUSH_SUBJECT',
        'TWILIO_ACCOUNT_SID',
        'TWILIO_AUTH_TOKEN',
        'TWILIO_FROM',
        'METRICS_TOKEN',
      ];
      for (const name of named) assert.ok(problems.includes(`${name} still holds the example's value: replace it with your own`), name);
      // The database password is named by its setting, never shown.
      assert.ok(!problems.some((p) => p.includes('CHANGE-ME')), problems.join('\n'));
      assert.deepEqual(problemsOf(filledIn), []);
    });

    test('a secret shorter than 32 characters is refused, each by name', () => {
      const cases: [Record<string, string>, string[]][] = [
        [{ METRICS_TOKEN: 'scrape-secret' }, ['METRICS_TOKEN']],
        [{ UPLOAD_SIGNING_SECRET: 'k'.repeat(31), TWILIO_AUTH_TOKEN: 'short' }, ['UPLOAD_SIGNING_SECRET', 'TWILIO_AUTH_TOKEN']],
        [{ EXPO_ACCESS_TOKEN: 'e'.repeat(12) }, ['EXPO_ACCESS_TOKEN']],
        [{ METRICS_TOKEN: 'm'.repeat(32) }, []],
      ];
      for (const [extra, names] of cases) {
        const problems = problemsOf({ ...filledIn, ...extra });
        assert.deepEqual(
          problems.map((p) => p.slice(0, p.indexOf(' '))),
          names,
          problems.join('; '),
        );
        for (const p of problems) assert.match(p, /must be at least 32 characters long/);
      }
      // Outside production a short token is the developer's business.
      assert.equal(loadConfig({ METRICS_TOKEN: 'dev' }).metricsToken, 'dev');
    });
  });

  test('more PostgreSQL connections than a default PostgreSQL takes is warned about at start', () => {
    const pg = { DATABASE_URL: 'postgres://u@db/bookswap', UPLOAD_SIGNING_SECRET: 'k' };
    assert.deepEqual(loadConfig({ ...pg, WORKERS: '18' }).warnings, []);
    const [warning] = loadConfig({ ...pg, WORKERS: '19' }).warnings;
    assert.match(warning, /WORKERS=19 × DATABASE_POOL_SIZE=5 opens up to 95 PostgreSQL connections/);
    assert.deepEqual(loadConfig({ WORKERS: '64', UPLOAD_SIGNING_SECRET: 'k' }).warnings, []);
  });
});
