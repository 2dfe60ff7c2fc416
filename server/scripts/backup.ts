// `npm run backup -w server`: a consistent copy of the database while the
// service runs, into BACKUP_DIR (default data/backups/). Prints its path.
import { parseDatabaseUrl, withoutPassword } from '../src/config.ts';
import { backup, BackupError, backupSettings } from '../src/backup.ts';

const raw = process.env.DATABASE_URL || 'sqlite:data/bookswap.db';
const database = parseDatabaseUrl(raw);
try {
  if (!database) throw new BackupError(`DATABASE_URL must be sqlite:PATH or postgres://... (got "${withoutPassword(raw)}")`);
  const started = Date.now();
  const file = await backup(database, backupSettings());
  // At a terminal only: from cron, a backup that worked prints its path alone, which the guide's line discards.
  if (process.stderr.isTTY) console.error(`backup written in ${Date.now() - started} ms`);
  console.log(file);
} catch (err) {
  // Our own refusals say all there is to say; anything else keeps its stack for the operator.
  console.error(err instanceof BackupError ? `Backup failed: ${err.message}` : err);
  process.exit(1);
}
