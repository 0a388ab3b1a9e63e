/**
 * Builds the simulated Android shell, never part of the app's bundle:
 * - `shell.js`: one classic script (IIFE) for Playwright's addInitScript or a script tag;
 * - the dev page (`index.html`, `frame.html` and their assets), served under /simulator/.
 * `vite build -c vite.simulator.config.ts [--outDir dir]`; the default output is simulator-dist/.
 */
import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'simulator');

function shellScript(): Plugin {
  let outDir = '';
  return {
    name: 'cvn-shell-script',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          minify: false,
          lib: {
            entry: resolve(root, 'browser-entry.ts'),
            formats: ['iife'],
            name: 'cvnShell',
            fileName: () => 'shell.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  root,
  base: '/simulator/',
  publicDir: false,
  plugins: [shellScript()],
  build: {
    outDir: resolve(import.meta.dirname, 'simulator-dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: resolve(root, 'index.html'), frame: resolve(root, 'frame.html') },
    },
  },
});
