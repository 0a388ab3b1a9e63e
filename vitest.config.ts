import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Capacitor registers plugins when its modules load; tests that switch between the web page and the
// simulated Android shell reload them, which needs the ESM builds inlined rather than Node's cache.
const capacitorEsm = [
  { find: /^@capacitor\/core$/, replacement: resolve('node_modules/@capacitor/core/dist/index.js') },
  {
    find: /^@capacitor\/(app|browser|camera|filesystem|geolocation|local-notifications|network|preferences|share)$/,
    replacement: resolve('node_modules/@capacitor/$1/dist/esm/index.js'),
  },
];

export default defineConfig({
  plugins: [react()],
  envPrefix: ['TALO_'],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        resolve: { alias: capacitorEsm },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'simulator/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: [/@capacitor\//] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
        },
      },
    ],
  },
});
