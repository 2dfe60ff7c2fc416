// The operator's files in ops/: the alert rules pass their promtool tests,
// every query of the rules and of the Grafana dashboard parses, each metric
// they name is one the service exports, and the systemd unit verifies.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from './support/build.ts';
import { serverDir } from './support/service.ts';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed check fails its
 * test without an assertion.
 */
const exec = promisify(execFile);
const ops = join(serverDir, 'ops');
const promtool = (() => {
  try {
    execFileSync('promtool', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/**
 * The test runner reads false as do not skip, and a string as skip with this reason.
 */
const noPromtool = promtool ? false : 'promtool is not installed (Debian: apt-get install -y prometheus)';
const scratch = mkdtempSync(join(tmpdir(), 'bookswap-ops-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const dashboard = JSON.parse(readFileSync(join(ops, 'grafana-dashboard.json'), 'utf8')) as {
  panels: { title: string; targets?: { expr: string }[] }[];
};
/** The dashboard's queries with Grafana's variables as Grafana would fill them in. */
const dashboardQueries = dashboard.panels.flatMap((p) =>
  (p.targets ?? []).map((t) => ({ panel: p.title, expr: t.expr.replaceAll('$__rate_interval', '5m').replaceAll('$instance', '.*') })),
);
/**
 * An expression is either on one line or a block after a bar, whose lines are indented by at least
 * ten spaces. Group 2 holds the block and group 1 the single line. Rules indented differently
 * would be missed.
 */
const ruleQueries = [...readFileSync(join(ops, 'alerts.yml'), 'utf8').matchAll(/^\s+expr: (\|\n((?:\s{10}.*\n)+)|.*)$/gm)].map((m) =>
  (m[2] ?? m[1]).trim(),
);

test('the alert rules pass their promtool tests', { skip: noPromtool }, async () => {
  await exec('promtool', ['check', 'rules', 'alerts.yml'], { cwd: ops });
  const { stdout } = await exec('promtool', ['test', 'rules', 'alerts.test.yml'], { cwd: ops });
  assert.match(stdout, /SUCCESS/);
});

test('every dashboard query is PromQL that promtool accepts', { skip: noPromtool }, async () => {
  // Guards against an empty list, which would pass the check below without testing a single query.
  assert.ok(dashboardQueries.length >= 10);
  // promtool checks rule files, not loose queries, so each query is wrapped in a recording rule.
  // JSON.stringify quotes it in a form that YAML also reads.
  const rules = dashboardQueries.map((q, i) => `      - record: dashboard:query_${i}\n        expr: ${JSON.stringify(q.expr)}\n`).join('');
  const file = join(scratch, 'dashboard-rules.yml');
  writeFileSync(file, `groups:\n  - name: dashboard\n    rules:\n${rules}`);
  await exec('promtool', ['check', 'rules', file]);
});

/**
 * The value goes straight into skip, so finding the tool yields false and a failure yields the
 * reason.
 */
const systemdAnalyze = (() => {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'systemd-analyze is not installed';
  }
})();

test("the guide's systemd unit passes systemd-analyze verify", { skip: systemdAnalyze }, async () => {
  const { stderr } = await exec('systemd-analyze', ['verify', join(ops, 'bookswap.service')]);
  // Warnings on stderr count as failures too, even when the command exits with 0.
  assert.equal(stderr.trim(), '');
});

test('the rules and the dashboard name only metrics the service exports (or node_exporter, for the disk)', async () => {
  // The backup directory is set because the rules also name a backup metric, which has to be among
  // the exported ones.
  const t = await build({ env: { METRICS_TOKEN: 'm'.repeat(32), BACKUP_DIR: join(scratch, 'backups') } });
  try {
    await t.inject({ method: 'GET', url: '/health' });
    const res = await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${'m'.repeat(32)}` } });
    // The TYPE line of a histogram gives only its base name, while queries use the names with
    // _bucket, _count and _sum.
    const exported = new Set(
      [...res.body.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name],
      ),
    );
    // Only names with these prefixes are collected, so node_exporter's, which start with node_,
    // are left out of the comparison.
    const named = [...dashboardQueries.map((q) => q.expr), ...ruleQueries].flatMap(
      (e) => e.match(/\b(bookswap|http|nodejs|process)_[a-z0-9_]+\b/g) ?? [],
    );
    // Shows that the extraction found names at all; an empty list would satisfy the next check.
    assert.ok(named.includes('bookswap_backup_newest_age_seconds') && named.includes('bookswap_dependency_up'));
    assert.deepEqual([...new Set(named.filter((n) => !exported.has(n)))], []);
  } finally {
    await t.close();
  }
});
