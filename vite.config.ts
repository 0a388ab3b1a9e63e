import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { createServer, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { iconImports, signedInStartGroups } from './scripts/chunking.ts';
import { type BootConfig, type BootImage, boot, startApp } from './src/app/bootScript.ts';
import logo from './src/app/logo.json' with { type: 'json' };
import { LOCALES } from './src/kit/locale.ts';
import { RAIL_CARD_SIZES, shippedPhotoSrcSet } from './src/kit/photoSet.ts';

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

// The sign-in scene: its largest paint first.
const SIGN_IN_IMAGES: BootImage[] = [
  { href: '/illustrations/auth/route-trail.png', high: true },
  { href: logo.src },
  { href: '/illustrations/auth/start-point.png' },
  { href: '/illustrations/auth/luggage-tag-loop-white-v3.png' },
];
/** Where the page takes the boot script: before its styles, which would hold an inline script up. */
const BOOT_MARKER = '<!-- boot script -->';
const ENTRY_MODULE = 'src/main.tsx';
/** The signed-in start that opens on Discover: the modules it imports at once. */
const DISCOVER_START = ['src/app/SignedInApp.tsx', 'src/explore/ExploreHome.tsx'] as const;

/** The plugins the signed-in app listens to as it mounts, whose web code loads on first use. */
const START_WEB_PLUGINS = ['@capacitor/app', '@capacitor/local-notifications'];

/** The chunks (and their styles) a signed-in start on Discover loads beyond the entry's own. */
function discoverFiles(bundle: OutputBundle): { modules: string[]; styles: string[]; webModules: string[] } {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle))
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  const loaded = new Set<string>();
  const files: string[] = [];
  const visit = (chunk: OutputChunk | undefined, record: boolean) => {
    if (!chunk || loaded.has(chunk.fileName)) return;
    loaded.add(chunk.fileName);
    if (record) files.push(chunk.fileName);
    for (const imported of chunk.imports) visit(chunks.get(imported), record);
  };
  const chunkOf = (source: string) => {
    const chunk = [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith(source)));
    if (!chunk) throw new Error(`the build has no chunk for ${source}`);
    return chunk;
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk, false);
  for (const source of DISCOVER_START) visit(chunkOf(source), true);
  const styles = new Set(files.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]));
  const webModules = START_WEB_PLUGINS.map((plugin) => `/${chunkOf(`${plugin}/dist/esm/web.js`).fileName}`);
  return {
    modules: files.map((file) => `/${file}`),
    styles: [...styles].map((file) => `/${file}`),
    webModules,
  };
}

/** The page's icon, which the built page carries itself: one request fewer on every start. */
const ICON_LINK = /<link rel="icon" type="image\/svg\+xml" href="(\/brand\/[\w-]+\.svg)" \/>/;

async function inlineIcon(html: string, publicDir: string): Promise<string> {
  const href = ICON_LINK.exec(html)?.[1];
  if (!href) throw new Error('the page names no SVG icon');
  const svg = (await fs.readFile(path.join(publicDir, href), 'utf8')).trim();
  return html.replace(
    ICON_LINK,
    `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${encodeURIComponent(svg)}" />`,
  );
}

/** Where the page takes the app's first frames: right after its root. */
const ROOT_ELEMENT = '<div id="root"></div>';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const ENTRY_IMPORT = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/** The app's first frames in each language, rendered by its own code in a throwaway server. */
async function firstFrames(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'error',
    appType: 'custom',
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const frames = (await server.ssrLoadModule(
      '/src/app/firstFrames.tsx',
    )) as typeof import('./src/app/firstFrames');
    return frames.FIRST_FRAMES.flatMap((frame) =>
      LOCALES.map(
        (locale) =>
          `<template id="cvn-first-frame-${frame}-${locale}">${frames.firstFrameMarkup(frame, locale)}</template>`,
      ),
    ).join('');
  } finally {
    await server.close();
  }
}

function bootScript(): Plugin {
  let api: string | undefined;
  let resolved: ResolvedConfig;
  return {
    name: 'cvn-boot-script',
    configResolved(config) {
      resolved = config;
      api = config.env.TALO_API_BASE;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle;
        // The entry downloads from the boot script and runs from the script after the root.
        const entry = bundle ? ENTRY_SCRIPT.exec(html)?.[1] : undefined;
        if (bundle && !entry) throw new Error('the built page has no entry script');
        // The entry's imports are asked for with the entry, by the boot script or by `startApp`.
        const entryImports = entry ? [...html.matchAll(ENTRY_IMPORT)].map((match) => match[1] as string) : [];
        const config: BootConfig = { signIn: SIGN_IN_IMAGES, ...(entry ? { entry, entryImports } : {}) };
        if (bundle && api) {
          config.discover = {
            api: new URL(api).origin,
            ...discoverFiles(bundle),
            photoSizes: RAIL_CARD_SIZES,
          };
        }
        const script = `(${boot.toString()})(${JSON.stringify(config)},${shippedPhotoSrcSet.toString()});`;
        const page = html.replace(BOOT_MARKER, `<script>${script}</script>`);
        // The development server renders sign-in itself, with its code fresh on every load.
        if (!entry) return page;
        const frames = await firstFrames(resolved);
        const withIcon = await inlineIcon(page, resolved.publicDir);
        const start = `(${startApp.toString()})(${JSON.stringify(entry)},${JSON.stringify(entryImports)});`;
        return withIcon
          .replace(ENTRY_SCRIPT, '')
          .replace(ENTRY_IMPORT, '')
          .replace(ROOT_ELEMENT, `${ROOT_ELEMENT}${frames}<script>${start}</script>`);
      },
    },
  };
}

export default defineConfig({
  envPrefix: ['TALO_'],
  plugins: [iconImports(), react(), precompress(), bootScript()],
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
      output: {
        codeSplitting: { groups: signedInStartGroups(import.meta.dirname, ENTRY_MODULE, ...DISCOVER_START) },
      },
    },
  },
});
