import { randomBytes } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { isSafeKey } from './names.js';
import type { FileStore, WriteListener } from './port.js';

export interface ObjectStoreSettings {
  /** Absent: Amazon S3 itself, found from the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Both or neither; neither: the SDK's own chain (environment, instance role …). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** `host/bucket/key` addresses, as self-hosted stores (MinIO, Ceph, Garage …) want them. */
  forcePathStyle: boolean;
}

/** A picture is small; a store that takes longer than this is treated as failing. */
const REQUEST_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 3_000;

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' ||
      error.name === 'NotFound' ||
      error.$metadata.httpStatusCode === 404)
  );
}

/**
 * What a failed store call says, without anything of the request: the SDK's errors can carry
 * the signed request, which has the access key in it.
 */
export function storeFailure(error: unknown): Error {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode;
    return new Error(`object store: ${error.name}${status ? ` (HTTP ${status})` : ''}`);
  }
  const { name, message, code } = error as { name?: string; message?: string; code?: string };
  return new Error(`object store: ${code ?? name ?? 'error'}${message ? `: ${message}` : ''}`);
}

/** Pictures as objects in an S3-compatible bucket that every server shares. */
export function objectStore(settings: ObjectStoreSettings, onWrite?: WriteListener): FileStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }
      : {}),
    // Checksums only where S3 demands them: many self-hosted stores refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
  });
  const Bucket = settings.bucket;
  const checked = (key: string) => {
    if (!isSafeKey(key)) throw new Error('unsafe file key');
    return key;
  };
  const reported = async (write: () => Promise<unknown>) => {
    try {
      await write();
    } catch (error) {
      const failure = storeFailure(error);
      onWrite?.(false, failure);
      throw failure;
    }
    onWrite?.(true);
  };
  const get = async (Key: string) => {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key }));
      const body = Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
      return { body, contentType: answer.ContentType ?? 'application/octet-stream' };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw storeFailure(error);
    }
  };

  return {
    // One PUT: S3 shows an object only once all of it has arrived.
    put: (key, body, contentType) =>
      reported(() =>
        client.send(
          new PutObjectCommand({ Bucket, Key: checked(key), Body: body, ContentType: contentType }),
        ),
      ),

    get: (key) => (isSafeKey(key) ? get(key) : Promise.resolve(undefined)),

    delete: (key) =>
      reported(() => client.send(new DeleteObjectCommand({ Bucket, Key: checked(key) }))),

    async probe() {
      const Key = `probe/${randomBytes(8).toString('hex')}`;
      const body = Buffer.from('probe');
      try {
        await client.send(
          new PutObjectCommand({ Bucket, Key, Body: body, ContentType: 'text/plain' }),
        );
        const back = await get(Key);
        if (!back?.body.equals(body)) throw new Error('the probe read back differs');
      } catch (error) {
        throw error instanceof Error && error.message.startsWith('object store')
          ? error
          : storeFailure(error);
      } finally {
        await client.send(new DeleteObjectCommand({ Bucket, Key })).catch(() => undefined);
      }
    },

    close() {
      client.destroy();
      return Promise.resolve();
    },
  };
}
