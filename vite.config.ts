import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import logo from './src/app/logo.json' with { type: 'json' };

const apiTarget = process.env.CVN_DEV_API ?? 'http://127.0.0.1:8080';

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i;
/** Below this a compressed copy saves less than the lookup costs. */
const PRECOMPRESS_MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * A `.br` and a `.gz` beside every built text file, which the server sends to clients that accept
 * them: maximum effort once at build time instead of a cheap setting on every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'cvn-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const entries = await fs.readdir(outDir, { withFileTypes: true, recursive: true });
      const files = entries
        .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name))
        .filter((file) => !path.relative(outDir, file).startsWith('.vite'));
      await Promise.all(
        files.map(async (file) => {
          const plain = await fs.readFile(file);
          if (plain.length < PRECOMPRESS_MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(plain, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
              },
            }),
            gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < plain.length) await fs.writeFile(`${file}.br`, br);
          if (gz.length < plain.length) await fs.writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * Runs in the page's head, before the entry script: the sign-in screen's largest paint and logo
 * start loading at once, but only when no session is stored, so a signed-in start does not spend
 * its first bytes on a screen it never shows. A hint only: the app is the same without it (the CSP
 * allows it by its hash).
 */
function boot(images: { href: string; high?: boolean; srcset?: string; sizes?: string }[]): void {
  try {
    if (
      sessionStorage.getItem('cvn_mobile_token') &&
      sessionStorage.getItem('cvn_mobile_device_token') &&
      localStorage.getItem('cvn_mobile_user')
    )
      return;
  } catch {
    // Storage refused (private mode, a policy): treated as signed out.
  }
  for (const image of images) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = image.href;
    if (image.srcset) link.setAttribute('imagesrcset', image.srcset);
    if (image.sizes) link.setAttribute('imagesizes', image.sizes);
    if (image.high) link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  }
}

// The sign-in scene: its largest paint first.
const SIGN_IN_IMAGES = [
  { href: '/illustrations/auth/route-trail.png', high: true },
  // The same choice the screen's logo makes.
  { href: logo.src, srcset: logo.smallSrcSet, sizes: logo.signInSizes },
  { href: '/illustrations/auth/start-point.png' },
  { href: '/illustrations/auth/luggage-tag-loop-white-v3.png' },
];
/** Where the page takes the boot script: before its styles, which would hold an inline script up. */
const BOOT_MARKER = '<!-- boot script -->';

function bootScript(): Plugin {
  return {
    name: 'cvn-boot-script',
    transformIndexHtml: (html) =>
      html.replace(BOOT_MARKER, `<script>(${boot.toString()})(${JSON.stringify(SIGN_IN_IMAGES)});</script>`),
  };
}

export default defineConfig({
  envPrefix: ['TALO_'],
  plugins: [react(), precompress(), bootScript()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
  },
});
