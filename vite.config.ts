import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import { firebaseOptions } from './src/data/backend/firebaseOptions.ts';
import { precompressDir } from './server/assets';

/** Brotli and gzip copies of the finished build, the service worker included, for the server. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ovelka:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

/** The UI library's locale texts get their number formatter made on first use instead of at load. */
function lazyLocaleNumbers(): Plugin {
  const replacement = path.resolve(import.meta.dirname, 'src/util/lazyNumberFormat.ts');
  return {
    name: 'ovelka:lazy-locale-numbers',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        /[\\/]utils[\\/]buildFormatNumber(\.m?js)?$/.test(source) &&
        importer &&
        /[\\/]@mui[\\/]material[\\/]locale[\\/]/.test(importer)
      )
        return replacement;
      return null;
    },
  };
}

/**
 * The app's theme has no CSS variables, so the UI library's code for themes that have them (their
 * theme builder and provider, a good part of the first screen's download) is left out: each is
 * replaced by a stand-in that says so, should a theme with CSS variables ever be made.
 */
function noCssVariablesTheme(): Plugin {
  const standIns: Record<string, { id: string; code: string }> = {
    './createThemeWithVars.mjs': {
      id: '\0ovelka:create-theme-with-vars',
      code: `export default function createThemeWithVars() { throw new Error(${JSON.stringify(
        'The app is built without themes that have CSS variables (vite.config.ts).',
      )}); }`,
    },
    './ThemeProviderWithVars.mjs': {
      id: '\0ovelka:theme-provider-with-vars',
      code: `export function CssVarsProvider() { throw new Error(${JSON.stringify(
        'The app is built without themes that have CSS variables (vite.config.ts).',
      )}); }`,
    },
  };
  return {
    name: 'ovelka:no-css-variables-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      const standIn = standIns[source];
      if (
        standIn &&
        importer &&
        /[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/.test(importer)
      )
        return standIn.id;
      return null;
    },
    load(id) {
      return Object.values(standIns).find((s) => s.id === id)?.code ?? null;
    },
  };
}

/**
 * The views' chunk, which the entry imports at once, is named in the page with the chunks it
 * needs, so that it downloads alongside the entry instead of after it.
 */
function preloadViews(): Plugin {
  const views = path.resolve(import.meta.dirname, 'src/app/render.tsx');
  return {
    name: 'ovelka:preload-views',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const start = chunk.dynamicImports
          .map((f) => byFile.get(f))
          .find((c) => c?.facadeModuleId === views);
        if (!start) return;
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file) || file === chunk.fileName || chunk.imports.includes(file)) return;
          files.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) add(dep);
        };
        add(start.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The scripts that start the app and show the first screen carry V8's compile hint: their
 * functions are compiled as they download, off the main thread, instead of one by one at first
 * call on it while the first screen is being built.
 */
function compileFirstScreenEagerly(): Plugin {
  const views = path.resolve(import.meta.dirname, 'src/app/render.tsx');
  const main = path.resolve(import.meta.dirname, 'src/main.tsx');
  return {
    name: 'ovelka:compile-first-screen-eagerly',
    apply: 'build',
    // After the build's own additions to the chunks: the hint must be their very first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const hinted = new Set<string>();
        const add = (file: string) => {
          if (hinted.has(file)) return;
          hinted.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) add(dep);
        };
        for (const c of chunks)
          if (c.facadeModuleId === views || (c.isEntry && c.moduleIds.includes(main)))
            add(c.fileName);
        for (const file of hinted) {
          const c = byFile.get(file)!;
          c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
          // A source map, where the build makes one, starts a line further down.
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/**
 * The sign-in screen's styles, rendered from the app's own code at build time, go into the page:
 * applied as it parses, and neither compiled nor inserted again by the app at start.
 */
function inlineFirstScreenStyles(): Plugin {
  return {
    name: 'ovelka:first-screen-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The app's own page only, not the browser tests' pages.
        if (ctx.path !== '/index.html') return html;
        const { firstScreenStyleTags } = (await tsImport('./src/app/firstScreenStyles.tsx', {
          parentURL: import.meta.url,
          // The app's own settings (its JSX transform), whatever directory the build runs from.
          tsconfig: path.resolve(import.meta.dirname, 'tsconfig.json'),
        })) as typeof import('./src/app/firstScreenStyles');
        return html.replace('</head>', `${firstScreenStyleTags()}</head>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // A build is either for Firebase or for the local backend, so a local one carries no Firebase
  // code at all: neither in the page's chunks nor in the service worker.
  const firebase = firebaseOptions({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    define: { __FIREBASE_BUILD__: JSON.stringify(firebase !== null) },
    resolve: {
      alias: {
        '@sw-push': fileURLToPath(
          new URL(firebase ? './src/swPush/firebase.ts' : './src/swPush/local.ts', import.meta.url),
        ),
      },
    },
    plugins: [
      lazyLocaleNumbers(),
      noCssVariablesTheme(),
      react(),
      preloadViews(),
      inlineFirstScreenStyles(),
      compileFirstScreenEagerly(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        registerType: 'autoUpdate',
        injectRegister: null,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,svg,wav,webmanifest}'],
          // The browser tests' own pages are precached in their build, so they too reload offline.
          globIgnores: process.env.OVELKA_E2E_BUILD === '1' ? [] : ['e2e/**'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        includeAssets: ['sounds/alarm.wav', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'Ovelka',
          short_name: 'Ovelka',
          description: 'Powiadamianie i współpraca zespołu reagowania społeczności lokalnej.',
          lang: 'pl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1F3A5F',
          background_color: '#F3F5F8',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        devOptions: { enabled: false },
      }),
      // After the service worker's own build, so that sw.js gets its copies too.
      precompress(),
    ],
    // No source maps in the build the server serves: they would publish the source to anyone.
    build: { outDir: 'dist', sourcemap: false },
    server: { host: '127.0.0.1' },
  };
});
