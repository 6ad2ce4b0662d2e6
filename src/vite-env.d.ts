/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** Whether the build has the six Firebase options (vite.config.ts). */
declare const __FIREBASE_BUILD__: boolean;
