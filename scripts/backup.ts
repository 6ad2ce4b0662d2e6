/**
 * `npm run backup -- <folder>`: a consistent copy of the data directory (OVELKA_DATA, ./data by
 * default) into a new folder, while the server runs.
 */
import path from 'node:path';
import { BackupError, takeBackup } from '../server/backup';

async function main(): Promise<void> {
  const dest = process.argv[2];
  if (!dest || process.argv.length > 3) {
    console.error('usage: npm run backup -- <new folder>');
    process.exit(2);
  }
  const dataDir = path.resolve(process.env.OVELKA_DATA ?? './data');
  const started = Date.now();
  try {
    const r = await takeBackup(dataDir, path.resolve(dest));
    console.log(
      `backup of ${dataDir} in ${r.dir}: database ${r.dbBytes} bytes` +
        `${r.files.length ? `, ${r.files.join(', ')}` : ''}, ${Date.now() - started} ms`,
    );
  } catch (err) {
    if (err instanceof BackupError) {
      console.error(`backup failed: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

void main();
