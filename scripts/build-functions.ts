/**
 * Bundles functions/src into functions/lib/index.js with the shared server logic inside it, since
 * Firebase deploys the functions folder alone; its own dependencies stay outside the bundle.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const FUNCTIONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'functions',
);

export async function buildFunctions(
  outfile = path.join(FUNCTIONS_DIR, 'lib', 'index.js'),
): Promise<string> {
  await build({
    entryPoints: [path.join(FUNCTIONS_DIR, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildFunctions();
}
