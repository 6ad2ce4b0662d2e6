import { build } from 'vite';

/** Builds the app with the test-only pages once for the whole browser run. */
export default async function setup(): Promise<void> {
  process.env.OVELKA_E2E_BUILD = '1';
  await build({ configFile: 'vite.e2e.config.ts', logLevel: 'warn' });
}
