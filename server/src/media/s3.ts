/**
 * Media in an S3-compatible bucket, for several server processes sharing one store. Object keys
 * are the media keys under an optional prefix. Any failure other than a missing object becomes
 * `MediaUnavailable`, which answers 503: a caller never takes an outage for "no photo".
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3MediaSettings } from '../settings';
import { assertMediaKey, MediaUnavailable, type OpenedMediaStorage } from './storage';

function unavailable(operation: string, error: unknown): MediaUnavailable {
  const name = error instanceof Error ? error.name : 'Error';
  const detail = error instanceof Error ? error.message.slice(0, 200) : String(error);
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
  return new MediaUnavailable(`${operation}: ${name}${status ? ` (${status})` : ''}: ${detail}`);
}

export function s3MediaStorage(settings: S3MediaSettings): OpenedMediaStorage {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    forcePathStyle: settings.forcePathStyle,
    requestHandler: {
      connectionTimeout: settings.timeoutMs,
      requestTimeout: settings.timeoutMs,
      throwOnRequestTimeout: true,
      // A body that stalls after its headers would otherwise hold the request open for good.
      socketTimeout: settings.timeoutMs,
    },
  });
  const { bucket } = settings;
  const objectKey = (key: string) => {
    assertMediaKey(key);
    return settings.prefix ? `${settings.prefix}/${key}` : key;
  };

  return {
    async put(key, bytes) {
      const Key = objectKey(key);
      try {
        // One PUT replaces the object whole: a reader sees the old bytes or the new, never half.
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key,
            Body: bytes,
            ContentLength: bytes.length,
            ContentType: key.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream',
          }),
        );
      } catch (error) {
        throw unavailable('put', error);
      }
    },
    async get(key) {
      const Key = objectKey(key);
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
        if (!answer.Body) throw new Error('object without a body');
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        throw unavailable('get', error);
      }
    },
    async delete(key) {
      const Key = objectKey(key);
      try {
        // Deleting a missing object succeeds, as removing a missing file does.
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
      } catch (error) {
        throw unavailable('delete', error);
      }
    },
    description: `bucket ${bucket}${settings.prefix ? ` under ${settings.prefix}/` : ''}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`,
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (error) {
        // A HEAD answer has no body to name the fault: its status is all there is.
        const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
        if (status === 404) throw new MediaUnavailable(`bucket ${bucket}: the bucket does not exist`);
        if (status === 403)
          throw new MediaUnavailable(`bucket ${bucket}: access denied (check the keys and their rights)`);
        throw unavailable(`bucket ${bucket}`, error);
      }
    },
    close() {
      client.destroy();
    },
  };
}
