// The content digests of APK Signature Scheme v2/v3, every algorithm in one pass over the file:
// the entries before the signing block, the central directory, and the end record with its
// central directory offset replaced by the block's. Each section is cut into 1 MiB chunks; the
// digest is H(0x5a, chunk count, H(0xa5, length, chunk)...).
import { createHash, type Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { readRange } from './file_ranges';
import type { ZipLayout } from './zip_archive';

export type ChunkedDigest = 'sha256' | 'sha512';

const chunkSize = 1024 * 1024;
/** Bytes per read: a whole number of chunks, so chunks never straddle two reads. */
const readSize = 8 * chunkSize;

interface Section {
  readonly start: number;
  readonly end: number;
}

export async function computeContentDigests(handle: FileHandle, layout: ZipLayout, signingBlockOffset: number, algorithms: ReadonlySet<ChunkedDigest>): Promise<Map<ChunkedDigest, Buffer>> {
  const sections: Section[] = [
    { start: 0, end: signingBlockOffset },
    {
      start: layout.centralDirectoryOffset,
      end: layout.centralDirectoryOffset + layout.centralDirectorySize,
    },
    { start: layout.eocdOffset, end: layout.fileSize },
  ];
  const chunkCount = sections.reduce((sum, s) => sum + Math.ceil((s.end - s.start) / chunkSize), 0);
  const header = Buffer.alloc(5);
  header.writeUInt8(0x5a, 0);
  header.writeUInt32LE(chunkCount, 1);
  const tops = new Map<ChunkedDigest, Hash>();
  for (const algorithm of algorithms) tops.set(algorithm, createHash(algorithm).update(header));
  const prefix = Buffer.alloc(5);
  prefix.writeUInt8(0xa5, 0);
  const digestChunk = (chunk: Buffer): void => {
    prefix.writeUInt32LE(chunk.length, 1);
    for (const [algorithm, top] of tops) top.update(createHash(algorithm).update(prefix).update(chunk).digest());
  };
  // Two buffers: the next read runs while the current one is hashed.
  const buffers = [Buffer.allocUnsafe(readSize), Buffer.allocUnsafe(readSize)];
  const reads: { start: number; length: number }[] = [];
  for (const section of sections) {
    for (let at = section.start; at < section.end; at += readSize) reads.push({ start: at, length: Math.min(readSize, section.end - at) });
  }
  const readInto = (index: number): Promise<Buffer> | undefined => {
    const read = reads[index];
    const buffer = buffers[index % 2];
    return read === undefined || buffer === undefined ? undefined : readRange(handle, read.start, read.length, buffer);
  };
  let pending = readInto(0);
  for (let index = 0; pending !== undefined; index += 1) {
    const data = await pending;
    pending = readInto(index + 1);
    const read = reads[index];
    if (read?.start === layout.eocdOffset) {
      // The end record as if the central directory followed the entries directly.
      const patched = Buffer.from(data);
      patched.writeUInt32LE(signingBlockOffset, 16);
      digestChunks(patched, digestChunk);
    } else digestChunks(data, digestChunk);
  }
  const digests = new Map<ChunkedDigest, Buffer>();
  for (const [algorithm, top] of tops) digests.set(algorithm, top.digest());
  return digests;
}

function digestChunks(data: Buffer, digestChunk: (chunk: Buffer) => void): void {
  for (let at = 0; at < data.length; at += chunkSize) digestChunk(data.subarray(at, Math.min(data.length, at + chunkSize)));
}
