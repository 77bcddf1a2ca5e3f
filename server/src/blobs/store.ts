// What a blob store is: photos as files named by their content (SHA-256 of the bytes), in a folder or
// an S3-compatible object store. A name says what the file holds, so a file once written is never
// written again, and two observations with the same photo share it. Each store (`folder.ts`, `s3.ts`)
// builds on this; `blobs.ts` chooses between them.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

export interface BlobStore {
  /**
   * Stores the bytes (one buffer, or runs of them in order) under their hash (hex) and answers it;
   * durable once the promise resolves. A caller that has hashed them already gives the hash, which must be theirs.
   */
  put(bytes: Buffer | readonly Buffer[], hash?: string): Promise<string>;
  /** The stored bytes as a stream, or undefined when there is no such blob. */
  read(hash: string): Promise<Readable | undefined>;
  /** The stored bytes, or undefined when there is no such blob. */
  get(hash: string): Promise<Buffer | undefined>;
  /** Removes a blob; nothing when there is none. */
  remove(hash: string): Promise<void>;
  /** The unfinished writes a stopped process left (a folder's temporary files), with their last change (ms). */
  temps(): AsyncIterable<{ name: string; modifiedMs: number }>;
  removeTemp(name: string): Promise<void>;
}

/** Where the blobs live: a folder, or a bucket and key prefix of an S3-compatible store. */
export type BlobAddress =
  | { kind: 'folder'; path: string }
  | { kind: 's3'; bucket: string; prefix: string; endpoint?: string; region?: string };

export const HASH = /^[0-9a-f]{64}$/;

export function sha256(bytes: Buffer | readonly Buffer[]): string {
  const h = createHash('sha256');
  for (const b of Buffer.isBuffer(bytes) ? [bytes] : bytes) h.update(b);
  return h.digest('hex');
}

/** The runs of some bytes, and their length. */
export function runs(bytes: Buffer | readonly Buffer[]): { parts: readonly Buffer[]; length: number } {
  const parts = Buffer.isBuffer(bytes) ? [bytes] : bytes;
  return { parts, length: parts.reduce((n, p) => n + p.length, 0) };
}

