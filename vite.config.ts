import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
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
});
