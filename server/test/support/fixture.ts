import { after } from 'node:test';
import { build, type BuildOptions, type TestApp } from './build.ts';
import type { DatabaseTarget } from './databases.ts';

/** A fresh app on the target database for each call; everything made is closed after the group. */
export function appFactory(target: DatabaseTarget) {
  const open: { t: TestApp; drop: () => Promise<void> }[] = [];
  after(async () => {
    for (const { t, drop } of open.splice(0)) {
      await t.close();
      await drop();
    }
  });
  return async (opts: BuildOptions = {}) => {
    const db = await target.fresh();
    const t = await build({ databaseUrl: db.url, ...opts });
    open.push({ t, drop: db.drop });
    return t;
  };
}

/** A settable clock for expiry and due-date tests. */
export function clock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}
