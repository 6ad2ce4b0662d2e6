import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firebaseOptions } from './src/data/backend/firebaseOptions.ts';

export default defineConfig(({ mode }) => {
  // A build is either for Firebase or for the local backend, so a local one carries no Firebase
  // code at all: neither in the page's chunks nor in the service worker.
  const firebase = firebaseOptions({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    define: { __FIREBASE_BUILD__: JSON.stringify(firebase !== null) },
    resolve: {
      alias: {
        '@sw-push': fileURLToPath(
          new URL(firebase ? './src/swPush/firebase.ts' : './src/swPush/none.ts', import.meta.url),
        ),
      },
    },
    plugins: [
      react(),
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
    ],
    // No source maps in the build the server serves: they would publish the source to anyone.
    build: { outDir: 'dist', sourcemap: false },
    server: { host: '127.0.0.1' },
  };
});
