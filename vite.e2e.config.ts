import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config';

// The app plus the test-only pages, into a separate directory the production build never sees.
export default defineConfig((env) =>
  mergeConfig(base(env), {
    build: {
      outDir: 'dist-e2e',
      rollupOptions: {
        input: {
          main: 'index.html',
          backend: 'e2e/pages/backend.html',
          controls: 'e2e/pages/controls.html',
        },
      },
    },
  }),
);
