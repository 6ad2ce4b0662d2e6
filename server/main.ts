/** `npm start`: the local backend serving the built app. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandSmsSender, ConsoleSmsSender } from './auth';
import { backupScheduleFromEnv, startBackups } from './backup';
import { ConfigError, loadConfig } from './config';
import { DataDirError } from './dataDir';
import { log } from './log';
import { seedDemo } from './demo';
import { startServer } from './server';

/**
 * The parent of this module's directory, so the default dist path does not depend on the directory
 * the process is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  let config;
  let backupSchedule;
  try {
    config = loadConfig(process.env);
    // The callback makes a mistake in the backup settings a ConfigError too, so the catch below
    // treats it like any other configuration mistake.
    backupSchedule = backupScheduleFromEnv(process.env, (m) => new ConfigError(m));
  } catch (err) {
    // A configuration mistake prints its message without a stack and exits with 2. Anything else
    // is rethrown to the handler on main(), which exits with 1 unless it is a DataDirError.
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  for (const w of config.warnings) console.error(w);
  const server = await startServer({
    host: config.host,
    port: config.port,
    dataDir: path.resolve(config.dataDir),
    distDir: process.env.OVELKA_DIST ?? path.join(root, 'dist'),
    testPhones: config.testPhones,
    admins: config.admins,
    sms: config.smsCommand ? new CommandSmsSender(config.smsCommand) : new ConsoleSmsSender(),
    alertEveryMs: 1000,
    voice: config.voiceCommand ? new CommandSmsSender(config.voiceCommand, undefined, true) : null,
    seed: config.seed === 'demo' ? seedDemo : undefined,
    limits: config.limits,
    trustedProxies: config.trustedProxies,
    tileHost: config.tileHost,
    webPush: config.webPush,
    allowedOrigins: config.allowedOrigins,
  });
  const dataDir = path.resolve(config.dataDir);
  // Backups work on the running server's own database handle, so they can start only after
  // startServer has resolved. Without a schedule this is null.
  const backups = backupSchedule ? startBackups(dataDir, server.store.sql, backupSchedule) : null;
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so the backups and the server are not stopped
    // twice.
    if (stopping) return;
    stopping = true;
    log('server.stopping', { signal });
    void (async () => {
      // The order matters: backups use the server's database handle, so they are stopped before
      // the server closes.
      await backups?.stop();
      await server.close();
      process.exit(0);
    })();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Announced only once a stop signal is handled: whoever waits for it may send one at once.
  log('ready', { url: server.url, data: path.resolve(config.dataDir), seed: config.seed });
}

main().catch((err) => {
  // A data directory the server refuses, or a full disk: the message alone says what to do.
  if (err instanceof DataDirError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
