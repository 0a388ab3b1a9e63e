/**
 * The CSP sources of the built page's inline scripts (the boot script the build writes into its
 * head), by hash: only that exact text runs, never an injected one. Read again when the page
 * changes (a rebuild under a running server); a missing page has none.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
/** How long a read is trusted before the page's modification time is looked at again. */
const RECHECK_MS = 1000;

export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((text) => text.trim() !== '')
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

export function pageScriptHashes(indexFile: string, now: () => number = Date.now): () => string[] {
  let hashes: string[] = [];
  let modified = -1;
  let checkedAt = Number.NEGATIVE_INFINITY;
  return () => {
    if (now() - checkedAt < RECHECK_MS) return hashes;
    checkedAt = now();
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      stat = null;
    }
    const mtime = stat ? stat.mtimeMs : -1;
    if (mtime !== modified) {
      modified = mtime;
      try {
        hashes = stat ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : [];
      } catch {
        hashes = [];
      }
    }
    return hashes;
  };
}
