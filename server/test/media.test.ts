/*
 * Tests where photos are kept and how the server behaves when that place fails. The same storage
 * contract runs against a data folder and a bucket on a local S3 test server, followed by
 * bucket-only cases such as prefixes and outages. Whole servers then take a photo from check-in
 * through processing to account deletion, with storages opened beside them to look directly at the
 * bucket. Settings parsing and photo re-encoding are tested last, without any server. The shared
 * S3 server starts before all tests; a test that must interrupt its store starts one of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import {
  ImageRejected,
  MediaUnavailable,
  type OpenedMediaStorage,
  openMediaStorage,
  reencodePhoto,
  sniffImageType,
} from '../src/media/storage';
import { loadSettings, SettingsError } from '../src/settings';
import { arrive, cameraJpeg, seededPlaces, untilProcessed, uploadPhoto } from './checkinSupport';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';
import { startS3, type TestS3 } from './support/s3';

const run = promisify(execFile);
/**
 * Every temporary folder is recorded here so that the final clean-up can remove it, even when the
 * test that made it failed.
 */
const folders: string[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
  folders.push(dir);
  return dir;
};

let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A storage opened from settings, as the server opens its own. */
async function openFrom(env: Record<string, string>): Promise<OpenedMediaStorage> {
  const dir = tempFolder();
  return openMediaStorage(loadSettings({ DATA_DIR: dir, ...env }, dir));
}

// The environment is given as a function because this table is built while tests are being
// collected, before `beforeAll` has set `s3`. Calling `s3.env` directly here would fail on an
// undefined value.
describe.each([
  ['the data folder', () => ({})],
  ['a bucket', () => s3.env({ S3_PREFIX: 'corvena/media/' })],
])('media storage in %s', (_label, env) => {
  let storage: OpenedMediaStorage;
  beforeAll(async () => {
    storage = await openFrom(env());
    await storage.check();
  });
  afterAll(() => storage.close());

  it('stores, replaces, reads and deletes by key; a missing key reads as null and deletes quietly', async () => {
    const key = 'memories/u1/a.jpg';
    expect(await storage.get(key)).toBeNull();
    await storage.put(key, Buffer.from('first'));
    await storage.put(key, Buffer.from('second, longer'));
    expect((await storage.get(key))?.toString()).toBe('second, longer');
    await storage.delete(key);
    expect(await storage.get(key)).toBeNull();
    // Second delete of the same key: it must resolve, so a deletion can be repeated without first
    // checking that the object exists.
    await expect(storage.delete(key)).resolves.toBeUndefined();
  });

  it('refuses keys that would leave its root, before touching the store', async () => {
    // Covers climbing out at the start and in the middle, an absolute path, an empty segment, a
    // backslash, an empty key and a trailing slash. All three operations must reject them, not
    // only writes.
    for (const key of ['../x', 'memories/../../x', '/etc/passwd', 'a//b', 'a\\b', '', 'memories/u1/'])
      for (const attempt of [
        () => storage.get(key),
        () => storage.put(key, Buffer.from('x')),
        () => storage.delete(key),
      ])
        await expect(attempt()).rejects.toThrow('invalid media key');
  });

  it('keeps a 5 MiB object byte for byte, and concurrent writes each land whole', async () => {
    const large = Buffer.alloc(5 * 1024 * 1024);
    // Fills the buffer with varied 32-bit words, so a lost or swapped chunk shows up, which a
    // constant fill would hide. `>>> 0` keeps the product in the unsigned range that
    // `writeUInt32LE` accepts: at offset 4 the product 10617743044 becomes 2027808452.
    for (let i = 0; i < large.length; i += 4) large.writeUInt32LE((i * 2654435761) >>> 0, i);
    await storage.put('exports/u2/large.jpg', large);
    expect((await storage.get('exports/u2/large.jpg'))?.equals(large)).toBe(true);

    // Version `i` differs from the others in both length and fill byte: 65536 bytes of 1, 65537
    // bytes of 2 and so on. Mixed-up or truncated objects therefore match none of their expected
    // versions.
    const versions = Array.from({ length: 12 }, (_, i) => Buffer.alloc(64 * 1024 + i, i + 1));
    await Promise.all(versions.map((bytes, i) => storage.put(`memories/u3/${i}.jpg`, bytes)));
    const back = await Promise.all(versions.map((_, i) => storage.get(`memories/u3/${i}.jpg`)));
    expect(back.every((bytes, i) => bytes?.equals(versions[i] as Buffer))).toBe(true);
  });
});

// Only the folder: the test S3 server writes objects in place, unlike a real one.
it('a file replaced by concurrent writes holds one of them whole', async () => {
  const storage = await openFrom({});
  const versions = Array.from({ length: 12 }, (_, i) => Buffer.alloc(256 * 1024 + i, i + 1));
  await Promise.all(versions.map((bytes) => storage.put('memories/u3/same.jpg', bytes)));
  const winner = await storage.get('memories/u3/same.jpg');
  // Which write wins is left open. A blend of two versions, a cut-off file or a missing one equals
  // none of the twelve and fails.
  expect(versions.some((bytes) => winner?.equals(bytes))).toBe(true);
});

describe('media storage in a bucket', () => {
  it('keeps its objects under the prefix, apart from the bucket root', async () => {
    const prefixed = await openFrom(s3.env({ S3_PREFIX: 'tenant-a' }));
    const root = await openFrom(s3.env());
    try {
      await prefixed.put('avatars/u1/me.jpg', Buffer.from('mine'));
      // The prefix was given without a trailing slash, yet a slash separates it from the key when
      // seen from the bucket root.
      expect((await root.get('tenant-a/avatars/u1/me.jpg'))?.toString()).toBe('mine');
      expect(await root.get('avatars/u1/me.jpg')).toBeNull();
    } finally {
      prefixed.close();
      root.close();
    }
  });

  /** Accepts connections and never answers. */
  async function silentServer(): Promise<{ endpoint: string; stop(): Promise<void> }> {
    // Open sockets are tracked because `server.close` calls back only once every connection has
    // ended, and these would otherwise be held open with no answer.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return {
      endpoint: `http://127.0.0.1:${port}`,
      stop: () =>
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }

  const none = async () => {};
  // Each case is a set-up function, run inside its test when `s3` exists. It returns the settings
  // to use and a `stop` for whatever it started; `none` serves the cases that leave nothing
  // running.
  it.each([
    [
      'a stopped server',
      async () => {
        // Starting and then stopping a server yields complete settings whose endpoint no longer
        // has anything listening.
        const stopped = await startS3();
        await stopped.stop();
        return { env: stopped.env(), stop: none };
      },
    ],
    ['a missing bucket', async () => ({ env: s3.env({ S3_BUCKET: 'no-such-bucket' }), stop: none })],
    ['an unknown access key', async () => ({ env: s3.env({ S3_ACCESS_KEY_ID: 'NOT-A-KEY' }), stop: none })],
    [
      'a server that never answers',
      async () => {
        const silent = await silentServer();
        return { env: s3.env({ S3_ENDPOINT: silent.endpoint, S3_TIMEOUT_MS: '300' }), stop: silent.stop };
      },
    ],
  ])('reports %s as unavailable on every operation, never as a missing object', async (_label, setUp) => {
    const { env, stop } = await setUp();
    const storage = await openFrom(env);
    const started = Date.now();
    try {
      // `get` matters most here: null means that the object does not exist, so an outage reported
      // as null would look like a lost photo.
      for (const attempt of [
        () => storage.check(),
        () => storage.get('memories/u1/a.jpg'),
        () => storage.put('memories/u1/a.jpg', Buffer.from('x')),
        () => storage.delete('memories/u1/a.jpg'),
      ])
        await expect(attempt()).rejects.toBeInstanceOf(MediaUnavailable);
    } finally {
      storage.close();
      await stop();
    }
    // Bounds all four attempts together with the clean-up, so a store that stays silent cannot
    // hold callers for long. The silent case sets its timeout to 300 ms.
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

const deleteAccount = (server: TestServer, traveller: Traveller) =>
  server.app.inject({
    method: 'DELETE',
    url: '/api/me/account',
    headers: traveller.headers,
    payload: { confirmationEmail: traveller.email, currentPassword: traveller.password },
  });

describe('a server keeping its media in a bucket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ...s3.env({ S3_PREFIX: 'served' }), DUE_WORK_INTERVAL_MS: '20' });
  });
  afterAll(async () => server?.close());

  it('stores a check-in photo there, serves it back from any process, and removes it with the account', async () => {
    const [place] = await seededPlaces(server);
    if (!place) throw new Error('no seeded place');
    const traveller = await registerTraveller(server);
    const opportunity = await arrive(server, traveller, place);
    expect((await uploadPhoto(server, traveller, opportunity.id, await cameraJpeg())).statusCode).toBe(200);
    // The upload is answered before the photo is processed, so the test waits here before asking
    // for the memory and its image.
    await untilProcessed(server);

    const memories = await server.app.inject({ url: '/api/me/memories?limit=6', headers: traveller.headers });
    const [memory] = memories.json().items;
    const image = await server.app.inject({ url: memory.imageUrl, headers: traveller.headers });
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await sharp(image.rawPayload).metadata()).format).toBe('jpeg');
    // No media folder in the server's data directory shows that the photo did not also land on
    // local disk.
    expect(fs.existsSync(path.join(server.settings.dataDir, 'media'))).toBe(false);

    // Another process with a data folder of its own serves the same photo.
    const otherHandle = openDatabase(server.settings);
    // This app shares the database and bucket settings but has an empty data folder, so identical
    // bytes can only have come from the shared store.
    const other = await buildApp({ ...server.settings, dataDir: tempFolder() }, { database: otherHandle });
    try {
      const again = await other.inject({ url: memory.imageUrl, headers: traveller.headers });
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload.equals(image.rawPayload)).toBe(true);
    } finally {
      await other.close();
      // The database handle was passed in from outside, so it is destroyed here, after the app
      // that uses it has closed.
      await otherHandle.db.destroy();
    }

    const row = await server.handle.db
      .selectFrom('memories')
      .select(['original_key', 'image_key'])
      .where('id', '=', memory.id)
      .executeTakeFirstOrThrow();
    const keys = [row.original_key, row.image_key].filter((key): key is string => Boolean(key));
    // Both the original and the processed image must have a key. The filter drops nulls, so a
    // missing one shows as a shorter list.
    expect(keys).toHaveLength(2);
    // Opened with the server's own prefix, so the keys from the database row name the same
    // objects.
    const bucket = await openFrom(s3.env({ S3_PREFIX: 'served' }));
    try {
      // Checked before the account is deleted; otherwise the nulls afterwards could mean that the
      // objects were never there.
      for (const key of keys) expect(await bucket.get(key)).not.toBeNull();
      const deleted = await deleteAccount(server, traveller);
      expect(deleted.statusCode).toBe(200);
      for (const key of keys) expect(await bucket.get(key)).toBeNull();
    } finally {
      bucket.close();
    }
  });

  it("answers 503 while the bucket is out of reach, keeps the visit open, and removes a deleted account's photos once it is back", async () => {
    // This test pauses its store, so it has one of its own and leaves the shared server running
    // for the others.
    const own = await startS3();
    const outage = await startTestServer({ ...own.env(), DUE_WORK_INTERVAL_MS: '0' });
    const bucket = await openFrom(own.env());
    try {
      const [first, second] = await seededPlaces(outage);
      if (!first || !second) throw new Error('too few seeded places');
      const traveller = await registerTraveller(outage);
      const kept = await arrive(outage, traveller, first);
      expect((await uploadPhoto(outage, traveller, kept.id, await cameraJpeg())).statusCode).toBe(200);
      // The first photo is processed while the store still works, so there is a memory image to
      // ask for during the outage.
      await outage.app.ctx.jobs.runDueWork();
      const [memory] = (
        await outage.app.inject({ url: '/api/me/memories?limit=6', headers: traveller.headers })
      ).json().items;
      // The second visit is opened before the pause, leaving the upload as the step that meets the
      // outage.
      const opportunity = await arrive(outage, traveller, second);
      await own.pause();

      const upload = await uploadPhoto(outage, traveller, opportunity.id, await cameraJpeg());
      expect([upload.statusCode, upload.json()]).toEqual([503, { error: 'media_unavailable' }]);
      const open = await outage.app.inject({
        url: '/api/check-in-opportunities',
        headers: traveller.headers,
      });
      // Only the second visit is still open: the first was used up by its photo, while the failed
      // upload left this one for another try.
      expect(open.json().items.map((item: { id: string }) => item.id)).toEqual([opportunity.id]);
      const image = await outage.app.inject({ url: memory.imageUrl, headers: traveller.headers });
      expect([image.statusCode, image.json()]).toEqual([503, { error: 'media_unavailable' }]);

      // The account goes now; its photos wait for the store.
      const deleted = await deleteAccount(outage, traveller);
      expect(deleted.statusCode).toBe(200);
      const waiting = async () =>
        (await outage.handle.db.selectFrom('media_deletions').select('media_key').execute()).map(
          (row) => row.media_key,
        );
      // The keys are read now because the table is empty once the deletions succeed, and they are
      // needed to look into the bucket at the end. Two keys belong to the one stored photo; the
      // failed upload adds none.
      const keys = await waiting();
      expect(keys).toHaveLength(2);

      await own.restart();
      // Due work goes by the test clock, so the minute is skipped rather than waited for before
      // the next pass retries the deletions.
      outage.clock.advance(61_000);
      await outage.app.ctx.jobs.runDueWork();
      expect(await waiting()).toEqual([]);
      for (const key of keys) expect(await bucket.get(key)).toBeNull();
    } finally {
      bucket.close();
      await outage.close();
      await own.stop();
    }
  });

  it('refuses to start when the bucket cannot be used, saying which, without the secret', async () => {
    const dir = tempFolder();
    // The current environment comes first so that the child can find `npx`, and the later entries
    // override it.
    const env = {
      ...process.env,
      ...s3.env({ S3_BUCKET: 'missing-bucket', S3_SECRET_ACCESS_KEY: 'very-secret-value' }),
      DATA_DIR: dir,
      SERVE_APP: 'false',
      PORT: '0',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    const started = run('npx', ['tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], { env });
    // `run` rejects when the process exits with a non-zero code, and the error carries the code
    // and both outputs. A clean exit becomes null, which fails the check on the code below.
    const failure = await started.then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('the media storage (bucket missing-bucket at');
    expect(failure?.stderr).toContain('the bucket does not exist');
    // Both outputs are searched, since a secret printed to either would end up in logs.
    expect(`${failure?.stdout}${failure?.stderr}`).not.toContain('very-secret-value');
  }, 60_000);
});

describe('media settings', () => {
  // The expected texts are matched as parts of the message, so most rows give only its start. An
  // endpoint is refused for its scheme and also for carrying a user and password, and an access
  // key without its secret is refused because the two go together.
  it.each([
    [{ MEDIA_STORAGE: 'ftp' }, 'MEDIA_STORAGE must be file or s3'],
    [{ MEDIA_STORAGE: 's3' }, 'S3_BUCKET is required'],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'No_Such' }, 'S3_BUCKET must be a bucket name'],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'ftp://x' }, 'S3_ENDPOINT must be'],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'http://key:secret@x' }, 'S3_ENDPOINT must be'],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_ACCESS_KEY_ID: 'k' }, 'go together'],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_PREFIX: '../up' }, 'S3_PREFIX must be'],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_TIMEOUT_MS: '5' }, 'S3_TIMEOUT_MS must be'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('defaults to the data folder, and to path-style addresses only with an endpoint', () => {
    expect(loadSettings({}).media).toEqual({ kind: 'file' });
    expect(loadSettings({ MEDIA_STORAGE: 's3', S3_BUCKET: 'media' }).media).toMatchObject({
      region: 'us-east-1',
      endpoint: null,
      credentials: null,
      forcePathStyle: false,
      prefix: '',
    });
    // The storage kind is accepted in capitals, and the trailing slash of the prefix is dropped:
    // `a/b/` becomes `a/b`.
    expect(
      loadSettings({
        MEDIA_STORAGE: 'S3',
        S3_BUCKET: 'media',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_PREFIX: 'a/b/',
      }).media,
    ).toMatchObject({ forcePathStyle: true, prefix: 'a/b' });
  });
});

describe('photo re-encoding', () => {
  it('answers an upright JPEG without metadata, within the size bound', async () => {
    // Larger than the limit and carrying EXIF data, so the same image tests both the scaling and
    // the removal of metadata.
    const png = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a7' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret-gps' } } })
      .png()
      .toBuffer();
    const out = await reencodePhoto(png, { maxBytes: 10_000_000, maxDimension: 1600 });
    expect(sniffImageType(out)).toBe('jpeg');
    const meta = await sharp(out).metadata();
    // The longer side is brought down to 1600 and the other follows in proportion: 1000 × 1600 /
    // 3000 = 533.3, so 533.
    expect([meta.width, meta.height]).toEqual([1600, 533]);
    expect(meta.exif).toBeUndefined();
  });

  // The truncated case begins with a JPEG's opening bytes, so it is refused as damaged rather than
  // as an unknown type. The last case is no image either, but its 2000 bytes exceed the limit of
  // 1000 and the size error wins.
  it.each([
    ['not an image', Buffer.from('GIF89a not allowed'), 'unsupported_image_type'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'invalid_image'],
    ['too many bytes', Buffer.alloc(2000, 0xff), 'image_too_large'],
  ])('refuses %s', async (_label, bytes, code) => {
    await expect(reencodePhoto(bytes, { maxBytes: 1000, maxDimension: 100 })).rejects.toEqual(
      new ImageRejected(code as never),
    );
  });
});
