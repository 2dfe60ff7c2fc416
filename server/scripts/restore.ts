// `npm run restore -w server -- FILE`: puts a backup in place of the
// database of a stopped service, and its pictures in place of UPLOAD_DIR;
// the database and the folder it replaces are kept.
import { parseDatabaseUrl, withoutPassword } from '../src/config.ts';
import { BackupError, backupSettings, restore } from '../src/backup.ts';

const file = process.argv[2];
const raw = process.env.DATABASE_URL || 'sqlite:data/bookswap.db';
const database = parseDatabaseUrl(raw);
try {
  if (!file) throw new BackupError('name the backup file: npm run restore -w server -- FILE');
  if (!database) throw new BackupError(`DATABASE_URL must be sqlite:PATH or postgres://... (got "${withoutPassword(raw)}")`);
  const { previous, previousUploads } = await restore(database, file, backupSettings());
  if (previous) console.error(`the database it replaced is kept at ${previous}`);
  if (previousUploads) console.error(`the upload folder it replaced is kept at ${previousUploads}`);
  console.error(`restored ${file}; the service migrates it at its next start`);
} catch (err) {
  // Our own refusals say all there is to say; anything else keeps its stack for the operator.
  console.error(err instanceof BackupError ? `Restore refused: ${err.message}` : err);
  process.exit(1);
}
