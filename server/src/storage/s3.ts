/*
 * Stores files as objects in one bucket, each under the configured prefix followed by its key.
 * Reads answer null for a bad key or a missing object and pass on other errors, so an outage does
 * not look like an absent file. The first-bytes and local-copy methods are built on the store's
 * own stat and read. One client serves all calls until close() destroys it.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';
import { contentTypeOf, isServableKey, type FileStore } from './store.js';

/**
 * Matches by status as well as by name, because a HEAD answer has no body from which an error name
 * could be read.
 */
function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** A bucket of an S3-compatible service, shared by every server of the deployment. */
export async function s3FileStore(settings: S3Settings): Promise<FileStore> {
  // Loaded only when a bucket is configured: the local store needs none of it.
  const s3 = await import('@aws-sdk/client-s3');
  // Without an endpoint or an access key the option is left out altogether, so the SDK falls back
  // on its own endpoint and credential lookup.
  const client: S3Client = new s3.S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    // Checksums only where the service requires them: many S3-compatible servers know no others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  function objectKey(key: string): string {
    if (!isServableKey(key)) throw new Error(`not a file store key: ${JSON.stringify(key)}`);
    return settings.prefix + key;
  }

  const store: FileStore = {
    kind: 's3',
    async put(key, body, contentType) {
      await client.send(new s3.PutObjectCommand({ Bucket, Key: objectKey(key), Body: body, ContentType: contentType, ContentLength: body.length }));
    },
    async putFile(key, file, contentType) {
      try {
        const { size } = await fsp.stat(file);
        // The length is taken from the file beforehand because a stream does not tell its size.
        await client.send(
          new s3.PutObjectCommand({ Bucket, Key: objectKey(key), Body: createReadStream(file), ContentType: contentType, ContentLength: size }),
        );
      } finally {
        // The local file goes whether or not the upload succeeded, as putFile of the local store
        // does.
        await fsp.rm(file, { force: true });
      }
    },
    async stat(key) {
      if (!isServableKey(key)) return null;
      try {
        const head = await client.send(new s3.HeadObjectCommand({ Bucket, Key: objectKey(key) }));
        return { size: Number(head.ContentLength ?? 0), contentType: head.ContentType || contentTypeOf(key) };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async read(key, range) {
      if (!isServableKey(key)) return null;
      try {
        const got = await client.send(
          new s3.GetObjectCommand({ Bucket, Key: objectKey(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
        );
        // For a range, ContentLength counts only the part sent. Asking for bytes 0-63 of a
        // 5000-byte object brings "bytes 0-63/5000", from which the total 5000 is taken.
        const total = range ? Number(/\/(\d+)$/.exec(got.ContentRange ?? '')?.[1] ?? got.ContentLength ?? 0) : Number(got.ContentLength ?? 0);
        return { size: total, contentType: got.ContentType || contentTypeOf(key), body: got.Body as Readable };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async readHead(key, bytes = 64) {
      const stat = await store.stat(key);
      if (!stat) return null;
      // An empty object has no first byte to ask for: the end below would come out as -1.
      if (stat.size === 0) return Buffer.alloc(0);
      // The end is included, so 64 bytes of a larger object are 0 to 63, and a 10-byte object is
      // read from 0 to 9.
      const got = await store.read(key, { start: 0, end: Math.min(bytes, stat.size) - 1 });
      if (!got) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of got.body) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks).subarray(0, bytes);
    },
    async withLocalFile(key, work) {
      const got = await store.read(key);
      if (!got) return null;
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velinta-s3-'));
      try {
        // The copy keeps the key's last segment, extension included, for work that goes by the
        // file name.
        const file = path.join(dir, path.basename(key));
        await pipeline(got.body, createWriteStream(file));
        // The await matters: without it the folder would be deleted while work was still using the
        // file.
        return await work(file);
      } finally {
        await fsp.rm(dir, { recursive: true, force: true });
      }
    },
    async remove(key) {
      if (isServableKey(key)) await client.send(new s3.DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
    },
    async removeFolder(folder) {
      if (!isServableKey(folder)) return;
      // The closing slash keeps neighbours out: "a/b/" does not match "a/bc/x.jpg".
      const Prefix = `${objectKey(folder)}/`;
      // One page at a time: what was deleted no longer lists, so each listing starts from the front again.
      for (;;) {
        const page = await client.send(new s3.ListObjectsV2Command({ Bucket, Prefix, MaxKeys: 1000 }));
        const keys = (page.Contents ?? []).map((o) => o.Key).filter((k): k is string => !!k);
        if (keys.length === 0) return;
        for (const Key of keys) await client.send(new s3.DeleteObjectCommand({ Bucket, Key }));
        // With 2500 objects the loop lists 1000, 1000 and 500, and the last page, no longer
        // truncated, ends it.
        if (!page.IsTruncated) return;
      }
    },
    async close() {
      client.destroy();
    },
  };
  return store;
}
