/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { iconModules } from './scripts/icon_modules.js';
import { installableApp } from './scripts/installable_app.js';
import { ionicComponentModules } from './scripts/ionic_component_modules.js';
import { precompressedAssets } from './scripts/precompressed_assets.js';
import { startUpPreloads } from './scripts/start_up_preloads.js';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The built app is served by the service on the same port; in `vite dev` the
// API is proxied to a service running on SERVICE_URL (default port 8080).
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

/**
 * The country list needs only each country's calling code: the table is taken
 * from libphonenumber-js at build time, so the app does not ship the whole
 * numbering metadata for it.
 */
function callingCodes(): Plugin {
  const id = 'virtual:calling-codes';
  return {
    name: 'calling-codes',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (loaded) => {
      if (loaded !== '\0' + id) return undefined;
      const table = Object.fromEntries(getCountries().map((country) => [country, getCountryCallingCode(country)]));
      return `export default ${JSON.stringify(table)};`;
    },
  };
}

export default defineConfig({
  // The compressed copies come last: they are made of the files in their final form.
  plugins: [
    react(),
    ionicComponentModules(),
    iconModules(),
    callingCodes(),
    // Every start reads the stored state through the preferences' web store; the
    // first screens past the language choice come in chunks of their own (main.tsx).
    startUpPreloads({
      always: ['@capacitor/preferences/dist/esm/web.js'],
      screens: { home: 'src/home.tsx', login_or_register: 'src/widgets/login_or_register/login_or_register.tsx' },
    }),
    installableApp(),
    precompressedAssets(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  resolve: {
    alias: [
      // Ionic React takes its icon element from the icon package's own build, which brings a
      // second copy of the components' runtime into the entry; Ionic's components carry the
      // same element built on their runtime, which the entry holds anyway.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element when used;
        // marking them free of side effects drops the components we never use.
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': serviceUrl,
      '/dev': serviceUrl,
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./src/test_setup.ts'],
    // Date texts follow the device's time zone: tests pin it, and move it where they test that.
    env: { TZ: 'UTC' },
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // Ionic's React wrappers attach their event handlers through @lit/react,
    // whose Node build renders for servers and attaches none: tests load the
    // browser build, as the app does.
    server: { deps: { inline: [/@ionic[\\/]react/, /@stencil[\\/]react-output-target/, /@lit[\\/]react/] } },
    alias: { '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) },
  },
});
