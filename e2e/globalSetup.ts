import { build } from 'vite';
import { TEST_TILE_HOST } from './tileHost';

/** Builds the app with the test-only pages once for the whole browser run. */
export default async function setup(): Promise<void> {
  process.env.OVELKA_E2E_BUILD = '1';
  // Map tiles stay on this machine: a port nothing listens on, which the tests also intercept.
  process.env.VITE_MAP_TILE_HOST = TEST_TILE_HOST;
  await build({ configFile: 'vite.e2e.config.ts', logLevel: 'warn' });
}
