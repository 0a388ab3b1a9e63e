/**
 * Online backup of the embedded database and the media folder, and its restore. The database copy
 * is one consistent snapshot (`VACUUM INTO`) taken while the server keeps writing;
 * media files are written before the rows that name them commit, so copying the folder after the
 * snapshot holds every file the snapshot names (unless an expiry removed it meanwhile).
 * PostgreSQL has its own tools for this (see the server README), and so has a bucket: media kept
 * in one are neither copied nor put back here, and the summary says so.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from '../settings';

const DATABASE_FILE = 'corvena.sqlite';

export interface BackupSummary {
  database: string;
  mediaFiles: number;
  /** Set when the media are in a bucket, which this command leaves alone. */
  mediaElsewhere: string | null;
}

const inBucket = (settings: Settings) =>
  settings.media.kind === 's3'
    ? `the media live in bucket ${settings.media.bucket} (MEDIA_STORAGE=s3) and are not copied or restored here: back the bucket up with its own tools (versioning, replication)`
    : null;

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile())
    .length;
}

function requireEmbedded(settings: Settings): string {
  if (settings.databaseUrl) throw new Error('DATABASE_URL is set: back PostgreSQL up with pg_dump instead');
  if (settings.sqlitePath === ':memory:') throw new Error('an in-memory database has nothing to back up');
  return settings.sqlitePath;
}

/** Writes a backup into `target` (a new or empty folder). */
export async function backupEmbedded(settings: Settings, target: string): Promise<BackupSummary> {
  const source = requireEmbedded(settings);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0)
    throw new Error(`${target} is not empty: a backup goes into a new folder`);
  fs.mkdirSync(target, { recursive: true });
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    // One read transaction copies one snapshot; the page-by-page backup would start over at every
    // write of the running server and, under steady load, never finish.
    database.prepare('VACUUM INTO ?').run(path.join(target, DATABASE_FILE));
  } finally {
    database.close();
  }
  const elsewhere = inBucket(settings);
  const media = path.join(settings.dataDir, 'media');
  if (!elsewhere && fs.existsSync(media)) fs.cpSync(media, path.join(target, 'media'), { recursive: true });
  return {
    database: path.join(target, DATABASE_FILE),
    mediaFiles: countFiles(path.join(target, 'media')),
    mediaElsewhere: elsewhere,
  };
}

/**
 * Puts a backup back in place of the data folder's database and media (the server must be
 * stopped). An existing database is only replaced with `replace`, and is kept beside as `.before-restore`.
 */
export function restoreEmbedded(settings: Settings, source: string, replace = false): BackupSummary {
  const target = requireEmbedded(settings);
  const copy = path.join(source, DATABASE_FILE);
  if (!fs.existsSync(copy)) throw new Error(`${source} holds no backup (${DATABASE_FILE} missing)`);
  const check = new SQLite(copy, { readonly: true, fileMustExist: true });
  try {
    const verdict = check.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`the backup's database is damaged: ${String(verdict)}`);
  } finally {
    check.close();
  }
  if (fs.existsSync(target)) {
    if (!replace) throw new Error(`${target} exists: pass --replace to put the backup in its place`);
    fs.renameSync(target, `${target}.before-restore`);
  }
  for (const suffix of ['-wal', '-shm']) fs.rmSync(`${target}${suffix}`, { force: true });
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(copy, target);
  const elsewhere = inBucket(settings);
  const media = path.join(settings.dataDir, 'media');
  const savedMedia = path.join(source, 'media');
  if (!elsewhere && fs.existsSync(savedMedia)) {
    if (fs.existsSync(media)) fs.renameSync(media, `${media}.before-restore-${Date.now()}`);
    fs.cpSync(savedMedia, media, { recursive: true });
  }
  return { database: target, mediaFiles: elsewhere ? 0 : countFiles(media), mediaElsewhere: elsewhere };
}
