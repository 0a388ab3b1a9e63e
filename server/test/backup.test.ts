/*
 * Tests backup and restore of the embedded database with its media files, against a running test
 * server. One server, one traveller and one stored media file are set up once and shared by the
 * tests. The main test writes samples, takes a backup in another process while writes go on,
 * restores it into a new folder and compares the sample ids. The others cover media kept in a
 * bucket and the cases where backup or restore must refuse.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupEmbedded, restoreEmbedded } from '../src/ops/backup';
import { loadSettings } from '../src/settings';
import {
  CONSENT_BODY,
  pgUrl,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { sameDatabaseEnv } from './support/processEnv';

const run = promisify(execFile);
/**
 * Only the media part of these settings is used; it is swapped into otherwise local settings, so
 * no bucket is contacted for the database copy.
 */
const s3Media = loadSettings({ MEDIA_STORAGE: 's3', S3_BUCKET: 'corvena-media' }).media;

// With a PostgreSQL URL configured there is no embedded database file to copy, so the whole group
// is skipped.
describe.skipIf(pgUrl)('backup and restore of the embedded database', () => {
  let server: TestServer;
  let traveller: Traveller;
  const folders: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-backup-'));
    folders.push(dir);
    return dir;
  };

  beforeAll(async () => {
    // The rate limit is raised far out of the way because the writers below send samples as fast
    // as they are answered.
    server = await startTestServer({ PRESENCE_RATE_LIMIT_PER_MINUTE: '1000000', DUE_WORK_INTERVAL_MS: '0' });
    traveller = await registerTraveller(server);
    await server.app.inject({
      method: 'POST',
      url: '/api/mobile/location-consent',
      headers: traveller.headers,
      payload: CONSENT_BODY,
    });
    // The single media file in the store; the count of 1 in the command's output and the restored
    // image both depend on it.
    await server.app.ctx.media.put('memories/probe/image.jpg', Buffer.from('not really a photo'));
  });
  afterAll(async () => {
    await server.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the id only when the server acknowledged the sample with 200. The promise under test
  // covers acknowledged writes and no others.
  const report = async () => {
    const body = presenceBody();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/live-presence',
      headers: traveller.headers,
      payload: body,
    });
    return response.statusCode === 200 ? body.sampleId : null;
  };

  it('taken while writes go on, holds every write acknowledged before it began, and restores', {
    timeout: 60_000,
  }, async () => {
    const before: string[] = [];
    for (let i = 0; i < 200; i++) {
      const id = await report();
      if (id) before.push(id);
    }
    expect(before).toHaveLength(200);

    // Writers keep going for the whole backup.
    let writing = true;
    const during: string[] = [];
    // Four loops, each waiting for its own answer before sending again, so up to four writes are
    // in flight at any moment of the backup.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) {
        const id = await report();
        if (id) during.push(id);
      }
    });
    // The operator's command, in a process of its own, while this server keeps taking writes.
    const target = path.join(folder(), 'backup');
    const { stdout } = await run(
      'npx',
      ['tsx', path.join(import.meta.dirname, '..', 'src', 'cli', 'backup.ts'), target],
      { env: sameDatabaseEnv(server.settings) },
    );
    // The flag has to fall before the wait, because the loops end only when they see it; the other
    // way round the test would hang.
    writing = false;
    await Promise.all(writers);
    // Guards the test itself: without any write during the backup, the rest would prove nothing
    // about concurrency.
    expect(during.length).toBeGreaterThan(0);
    expect(stdout).toContain('and 1 media files');

    // Restored into a fresh data folder, as an operator would on a new machine.
    const dataDir = folder();
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '' }, dataDir);
    restoreEmbedded(settings, target);
    const restored = new SQLite(settings.sqlitePath, { readonly: true });
    try {
      const ids = new Set(
        (restored.prepare('SELECT sample_id FROM presence_samples').all() as { sample_id: string }[]).map(
          (row) => row.sample_id,
        ),
      );
      // Only the 200 samples from before the backup must be present. Those written during it may
      // or may not be included, so they are not checked.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      restored.close();
    }
    expect(fs.readFileSync(path.join(dataDir, 'media', 'memories', 'probe', 'image.jpg'), 'utf8')).toBe(
      'not really a photo',
    );
  });

  it('with media in a bucket, copies and restores the database only, and says so', async () => {
    const bucket = { ...server.settings, media: s3Media };
    const target = path.join(folder(), 'backup');
    const taken = await backupEmbedded(bucket, target);
    expect(taken.mediaElsewhere).toContain('bucket corvena-media');
    // The server's data folder does hold a local media file, so its absence here shows that the
    // storage setting decides, not what lies on disk.
    expect(fs.existsSync(path.join(target, 'media'))).toBe(false);

    // A backup holding a media folder leaves the data folder's media alone when a bucket holds them.
    fs.cpSync(path.join(server.settings.dataDir, 'media'), path.join(target, 'media'), { recursive: true });
    const dataDir = folder();
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '' }, dataDir),
      media: bucket.media,
    };
    const restored = restoreEmbedded(settings, target);
    expect(restored.mediaElsewhere).toContain('not copied or restored');
    expect(fs.existsSync(settings.sqlitePath)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'media'))).toBe(false);
  });

  it('refuses what would lose data: a used folder, a missing backup, an existing database', async () => {
    const used = folder();
    fs.writeFileSync(path.join(used, 'something'), 'x');
    await expect(backupEmbedded(server.settings, used)).rejects.toThrow('not empty');
    // A new empty folder stands for a path where no backup was ever taken.
    expect(() => restoreEmbedded(server.settings, folder())).toThrow('holds no backup');
    const target = path.join(folder(), 'backup');
    await backupEmbedded(server.settings, target);
    // The server's own database already exists at the restore path, so a valid backup is refused
    // too, and the message names the option for replacing it.
    expect(() => restoreEmbedded(server.settings, target)).toThrow('--replace');
  });
});
