/**
 * The server of `npm start` for durability.test.ts, killing itself with SIGKILL in the middle of
 * a group commit: right after the write to a document whose id starts with "kill-" went into the
 * open transaction, when the group already holds others. Before it dies it prints the writes the
 * group had taken, as "in group: path,path,...".
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConsoleSmsSender } from '../server/auth';
import { loadConfig } from '../server/config';
import { log } from '../server/log';
import { startServer } from '../server/server';

const config = loadConfig(process.env);
const server = await startServer({
  host: config.host,
  port: config.port,
  dataDir: path.resolve(config.dataDir),
  distDir: null,
  testPhones: config.testPhones,
  sms: new ConsoleSmsSender(),
  limits: config.limits,
  // Long enough for a burst of one device to be one group.
  groupCommit: { windowMs: 100 },
});
const store = server.store;
const commit = store.commit.bind(store);
let taken: string[] = [];
const group = store.group.bind(store);
store.group = (fn) => {
  taken = [];
  return group(fn);
};
store.commit = (resolve, mid) => {
  const r = commit(resolve, mid);
  if (!store.sql.inTransaction) return r;
  const paths = r.changes.map((c) => (c.after ?? c.before)!.path);
  taken.push(...paths);
  if (taken.length > 1 && paths.some((p) => path.posix.basename(p).startsWith('kill-'))) {
    // Written at once: the process is gone before anything buffered would leave.
    fs.writeSync(1, `in group: ${taken.join(',')}\n`);
    process.kill(process.pid, 'SIGKILL');
  }
  return r;
};
log('ready', { url: server.url });
