import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

interface BootData {
  /** The sign-in screen's largest paint first, then the rest it shows at once. */
  signIn: { href: string; high?: boolean }[];
  /** Discover's code (the signed-in app, the screen, their static imports) and styles. */
  discover: { scripts: string[]; styles: string[] };
  /** Where Discover's catalogue is asked for (absent when the API origin is unknown). */
  catalogue: string | null;
}

/**
 * Runs in the page's head, before the entry script: fetches what the first screen needs, decided
 * from the stored session at once instead of after the entry has loaded and started. Only hints:
 * the app behaves the same when this does not run (the CSP allows it by its hash).
 */
function boot(data: BootData): void {
  try {
    const head = document.head;
    const link = (rel: string, href: string, as?: string, high?: boolean) => {
      const element = document.createElement('link');
      element.rel = rel;
      element.href = href;
      if (as) element.as = as;
      if (high) element.setAttribute('fetchpriority', 'high');
      if (rel === 'modulepreload' || as === 'style') element.crossOrigin = '';
      head.appendChild(element);
    };
    const token = sessionStorage.getItem('cvn_mobile_token');
    const device = sessionStorage.getItem('cvn_mobile_device_token');
    if (!token || !device || !localStorage.getItem('cvn_mobile_user')) {
      for (const image of data.signIn) link('preload', image.href, 'image', image.high);
      return;
    }
    const first = location.hash.replace(/^#/, '').split(':')[0];
    if (first !== '' && first !== 'explore') return;
    for (const href of data.discover.scripts) link('modulepreload', href);
    for (const href of data.discover.styles) link('preload', href, 'style');
    if (!data.catalogue) return;
    const answer = fetch(data.catalogue, {
      headers: { Authorization: `Bearer ${token}`, 'X-CVN-Device-Session': device },
      cache: 'no-store',
    });
    (window as unknown as { __cvnBoot?: Record<string, Promise<Response>> }).__cvnBoot = {
      '/api/mobile/explore': answer,
    };
    // The first town photo is the screen's largest paint.
    answer
      .then((response) => (response.ok ? response.clone().json() : null))
      .then((catalogue) => {
        const url = catalogue?.items?.[0]?.imageUrl;
        if (typeof url === 'string' && /^\/marketing\/[\w.-]+$/.test(url))
          link('preload', url, 'image', true);
      })
      .catch(() => undefined);
  } catch {
    // Storage refused (private mode, a policy): the app starts without the head start.
  }
}

const SIGN_IN_IMAGES: BootData['signIn'] = [
  { href: '/illustrations/auth/route-trail.png', high: true },
  { href: '/brand/logo-full-cropped.webp' },
  { href: '/illustrations/auth/start-point.png' },
  { href: '/illustrations/auth/luggage-tag-loop-white-v3.png' },
];
const DISCOVER_MODULES = ['src/app/SignedInApp.tsx', 'src/explore/ExploreHome.tsx'];
/** Where the page takes the boot script: before its styles, which would hold an inline script up. */
const BOOT_MARKER = '<!-- boot script -->';

/** Writes the boot script into the page, with the built file names of Discover's code. */
function bootScript(): Plugin {
  let apiOrigin: string | null = null;
  return {
    name: 'cvn-boot-script',
    configResolved(config) {
      const base = config.env.TALO_API_BASE;
      apiOrigin = typeof base === 'string' && /^https?:\/\/[^/]+$/.test(base) ? base : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const chunks = Object.values(context.bundle ?? {}).filter((item) => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // What the entry imports, the page itself already preloads.
        const entryImports = new Set(
          chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.imports),
        );
        const visit = (fileName: string) => {
          const chunk = byFile.get(fileName);
          if (!chunk || chunk.isEntry || entryImports.has(fileName) || scripts.has(`/${fileName}`)) return;
          scripts.add(`/${fileName}`);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(`/${css}`);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const chunk of chunks)
          if (chunk.facadeModuleId && DISCOVER_MODULES.some((m) => chunk.facadeModuleId?.endsWith(m)))
            visit(chunk.fileName);
        const data: BootData = {
          signIn: SIGN_IN_IMAGES,
          discover: { scripts: [...scripts], styles: [...styles] },
          catalogue: context.bundle && apiOrigin ? `${apiOrigin}/api/mobile/explore` : null,
        };
        return html.replace(BOOT_MARKER, `<script>(${boot.toString()})(${JSON.stringify(data)});</script>`);
      },
    },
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
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // A common chunk this small (a single icon, a link) costs a phone more as a request of
          // its own than as a copy in each screen that uses it.
          inlineChunks: { maxSize: 32 * 1024 },
        },
      },
    },
  },
});
