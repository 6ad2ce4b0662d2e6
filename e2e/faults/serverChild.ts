/**
 * The server of one browser fault schedule, as a process of its own so that `kill -9` is real:
 * the demo community on the test build, on the port and data folder it is given.
 */
import { ConsoleSmsSender } from '../../server/auth';
import { seedDemo } from '../../server/demo';
import { setQuiet } from '../../server/log';
import { DEMO_ADMINS, DEMO_TEST_PHONES } from '../../server/seed';
import { startServer } from '../../server/server';
import { RAISED_LIMITS } from '../../server/testing/limits';
import { TEST_TILE_HOST } from '../tileHost';

setQuiet(true);

const server = await startServer({
  port: Number(process.env.PORT),
  dataDir: process.env.OVELKA_DATA!,
  distDir: process.env.OVELKA_DIST!,
  sms: new ConsoleSmsSender(),
  testPhones: DEMO_TEST_PHONES,
  admins: DEMO_ADMINS,
  seed: seedDemo,
  tileHost: TEST_TILE_HOST,
  alertEveryMs: 1000,
  limits: RAISED_LIMITS,
});
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));

console.log(`ready ${server.url}`);
