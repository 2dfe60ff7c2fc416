// `npm run backup:check -w server`: the restore drill. Restores the newest
// backup in BACKUP_DIR into a scratch database (a temporary SQLite file, or
// the empty PostgreSQL database BACKUP_CHECK_DATABASE_URL) and checks it;
// exits 1, saying why, when it cannot.
import { parseDatabaseUrl, withoutPassword } from '../src/config.ts';
import { BackupError, backupSettings, checkNewestBackup } from '../src/backup.ts';

const raw = process.env.DATABASE_URL || 'sqlite:data/bookswap.db';
const database = parseDatabaseUrl(raw);
try {
  if (!database) throw new BackupError(`DATABASE_URL must be sqlite:PATH or postgres://... (got "${withoutPassword(raw)}")`);
  const scratch = process.env.BACKUP_CHECK_DATABASE_URL || undefined;
  if (scratch && database.kind === 'postgres' && new URL(scratch).pathname === new URL(database.url).pathname) {
    throw new BackupError("BACKUP_CHECK_DATABASE_URL must name a scratch database, not the service's own");
  }
  const result = await checkNewestBackup(database.kind, backupSettings(), scratch);
  const rows = Object.values(result.rows).reduce((a, b) => a + b, 0);
  const hours = ((Date.now() - result.takenAt.getTime()) / 3600_000).toFixed(1);
  console.log(
    `${result.file} is good: taken ${hours} h ago, schema version ${result.schemaVersion}, ` +
      `${Object.keys(result.rows).length} tables, ${rows} rows, ${result.uploads} uploaded files`,
  );
} catch (err) {
  console.error(err instanceof BackupError ? `Backup check failed: ${err.message}` : err);
  process.exit(1);
}
