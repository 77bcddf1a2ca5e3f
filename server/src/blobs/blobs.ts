// The blob store a deployment names (`ONDAL_BLOBS`): a folder, or a bucket of an S3-compatible store,
// each loaded only when chosen (the S3 client is large).
import type { BlobAddress, BlobStore } from './store';

/** `s3://bucket/prefix` or a folder path. */
export function parseBlobAddress(text: string, s3: { endpoint?: string; region?: string } = {}): BlobAddress {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (m) return { kind: 's3', bucket: m[1], prefix: (m[2] ?? '').replace(/^\/+|\/+$/g, ''), ...s3 };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) throw new Error('ONDAL_BLOBS must be a folder or s3://bucket/prefix');
  return { kind: 'folder', path: text };
}

export async function openBlobs(address: BlobAddress): Promise<BlobStore> {
  if (address.kind === 'folder') {
    const { folderBlobs } = await import('./folder');
    return folderBlobs(address.path);
  }
  const { s3Blobs } = await import('./s3');
  return s3Blobs(address);
}
