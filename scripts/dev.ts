/** `npm run dev`: the local backend with demo data plus Vite's dev server with hot reload. */
import path from 'node:path';
import { createServer } from 'vite';
import { CommandSmsSender, ConsoleSmsSender } from '../server/auth';
import { loadConfig } from '../server/config';
import { seedDemo } from '../server/demo';
import { WS_PATH } from '../src/data/backend/protocol';
import { startServer } from '../server/server';

const config = loadConfig(process.env);
for (const w of config.warnings) console.error(w);
/**
 * Port 0 lets the system pick a free port, so the backend must be up before Vite's proxy can be
 * given `backend.port`. It listens on this machine only and serves no built pages, since Vite does
 * that.
 */
const backend = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir: path.resolve(config.dataDir),
  distDir: null,
  testPhones: config.testPhones,
  admins: config.admins,
  sms: config.smsCommand ? new CommandSmsSender(config.smsCommand) : new ConsoleSmsSender(),
  seed: config.seed === 'demo' ? seedDemo : undefined,
  limits: config.limits,
  trustedProxies: config.trustedProxies,
  tileHost: config.tileHost,
});
/**
 * The configured host and port belong to Vite, which with `strictPort` fails on a taken port
 * instead of moving to the next.
 */
const vite = await createServer({
  server: {
    host: config.host,
    port: config.port,
    strictPort: true,
    proxy: { [WS_PATH]: { target: `ws://127.0.0.1:${backend.port}`, ws: true } },
  },
});
await vite.listen();
vite.printUrls();

/**
 * Vite closes first, so the proxy is gone before the backend behind it.
 */
const stop = async () => {
  await vite.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
