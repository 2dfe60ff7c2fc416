// Separate cores for the scale-out's three parties: PostgreSQL, the service
// processes and the load generator. When they all share every core, a woken
// service thread waited about 0.5 ms for a core here, with a third of the
// cores idle, so the figure measured the parties' scheduling as much as the
// service. In production the database and the clients run on other machines;
// pinned, each party here gets cores of its own, as there.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

export interface CoreSplit {
  database: string;
  services: string;
  load: string;
  /** Every core this process may use, to hand back afterwards. */
  all: string;
}

/** Expands a CPU list as `taskset` prints it ("0-3,6,8-9"). */
function cpusOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

const listOf = (cpus: number[]) => cpus.join(',');

/**
 * The cores this process may use, split about 7 : 6 : 2 between PostgreSQL, the
 * services and the load generator; or why they are not split.
 */
export function coreSplit(): CoreSplit | string {
  if (process.platform !== 'linux') return 'not on Linux';
  let cpus: number[];
  try {
    const out = execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' });
    cpus = cpusOf(out.slice(out.lastIndexOf(':') + 1).trim());
  } catch {
    return 'taskset is not installed';
  }
  if (cpus.length < 8) return `only ${cpus.length} cores`;
  const load = Math.max(1, Math.round((cpus.length * 2) / 15));
  const database = Math.round((cpus.length * 7) / 15);
  return {
    database: listOf(cpus.slice(0, database)),
    services: listOf(cpus.slice(database, cpus.length - load)),
    load: listOf(cpus.slice(cpus.length - load)),
    all: listOf(cpus),
  };
}

/** Pins every thread of a process to `cpus`; threads it starts later inherit them. */
export function pin(pid: number, cpus: string) {
  execFileSync('taskset', ['-a', '-c', '-p', cpus, String(pid)], { stdio: 'ignore' });
}

/** The PostgreSQL server's processes: the postmaster (whose new backends inherit its cores) and its children. */
export async function databaseProcesses(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let dir: string;
  try {
    dir = (await client.query<{ data_directory: string }>('SHOW data_directory')).rows[0].data_directory;
  } finally {
    await client.end();
  }
  const postmaster = Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}
