// Blobs in an S3-compatible object store (AWS S3, MinIO, a local test server): one object per blob,
// under `<prefix>/<hash[0..2]>/<hash>`. Credentials come the AWS SDK's usual way (environment, profile,
// instance role); `ONDAL_S3_ENDPOINT` names a store other than AWS.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { HASH, runs, sha256, type BlobAddress, type BlobStore } from './store';

const missing = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404;
};

export function s3Blobs(address: Extract<BlobAddress, { kind: 's3' }>): BlobStore {
  const client = new S3Client({
    region: address.region ?? 'us-east-1',
    ...(address.endpoint ? { endpoint: address.endpoint, forcePathStyle: true } : {}),
  });
  const key = (hash: string) => `${address.prefix ? `${address.prefix}/` : ''}${hash.slice(0, 2)}/${hash}`;
  const Bucket = address.bucket;
  const body = async (hash: string) => {
    if (!HASH.test(hash)) return undefined;
    try {
      return (await client.send(new GetObjectCommand({ Bucket, Key: key(hash) }))).Body as Readable | undefined;
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  };
  return {
    async put(bytes, known) {
      const hash = known ?? sha256(bytes);
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key(hash) }));
        return hash;
      } catch (e) {
        if (!missing(e)) throw e;
      }
      // Runs of a body's pages are joined: a stream of them would go in the SDK's chunked signing,
      // which not every S3-compatible store reads.
      const { parts, length } = runs(bytes);
      const Body = parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
      await client.send(new PutObjectCommand({ Bucket, Key: key(hash), Body, ContentLength: length }));
      return hash;
    },
    async read(hash) {
      const b = await body(hash);
      return b ? Readable.from(b) : undefined;
    },
    async remove(hash) {
      if (!HASH.test(hash)) throw new Error('not a blob name');
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(hash) }));
    },
    // An object is written whole or not at all: nothing is left half-written.
    async *temps() {},
    async removeTemp() {},
    async get(hash) {
      const b = await body(hash);
      if (!b) return undefined;
      const parts: Buffer[] = [];
      for await (const chunk of b) parts.push(Buffer.from(chunk as Uint8Array));
      return Buffer.concat(parts);
    },
  };
}
