import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { SERVER_NAVIGATION_PATTERN } from './server/server-paths';
import { appOriginsFile, entryScriptAfterPaint, precompress } from './scripts/vite-plugins';

/** The crest's indigo: theme colour, splash and install screen. */
const INDIGO = '#1A237E';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version installs in the background and waits: it takes over at the next start,
      // never under a running app (a teacher may be in the middle of an attendance).
      registerType: 'prompt',
      injectRegister: 'script-defer',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quorlan College',
        short_name: 'Quorlan',
        description: 'Attendance for the teaching staff of Quorlan College',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: INDIGO,
        theme_color: INDIGO,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell only (the page, its code, styles, latin fonts and the crest). Nothing
        // else is ever cached: no answer of the college server, the OCR service or a picture.
        globPatterns: ['index.html', 'registerSW.js', 'assets/**/*.{js,css,svg,woff2}'],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: '/index.html',
        // The servers' paths in any case and encoding, as the server itself judges them.
        navigateFallbackDenylist: [SERVER_NAVIGATION_PATTERN],
        runtimeCaching: [],
      },
    }),

    entryScriptAfterPaint(),
    appOriginsFile(),
    precompress(),
  ],
  // No asset inlined as a data: address, which the security policy does not allow.
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  // `npm run dev` talks to a local server started with `npm start`.
  server: {
    proxy: Object.fromEntries(
      ['/api', '/media', '/parse', '/ocrapi'].map((path) => [
        path,
        { target: process.env.DEV_API_TARGET ?? 'http://localhost:8080', changeOrigin: true },
      ]),
    ),
  },
  test: {
    // Room for a machine shared with other suites; a test that passes takes no longer for it.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
