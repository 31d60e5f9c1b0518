import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { digestChunks, movedEndRecord, type ArchiveLayout } from './sign_bytes';
import { ContentDigest, digestChunkSize, signingBlock, type SigningPlan } from './signing_block';

const endRecordSignature = 0x06054b50;
const endRecordSize = 22;
const maxCommentSize = 0xffff;
const blockMagic = Buffer.from('APK Sig Block 42', 'latin1');

async function readAt(file: FileHandle, offset: number, length: number, into?: Buffer): Promise<Buffer> {
  const buffer = into?.subarray(0, length) ?? Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) throw new Error(`The file ends before byte ${offset + length}`);
    done += bytesRead;
  }
  return buffer;
}

/** Finds the sections of an unsigned plain ZIP (no ZIP64, no signing block yet) from its end record. */
export async function archiveLayout(file: FileHandle): Promise<ArchiveLayout> {
  const { size } = await file.stat();
  const tailLength = Math.min(size, endRecordSize + maxCommentSize);
  const tail = await readAt(file, size - tailLength, tailLength);
  for (let at = tail.length - endRecordSize; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== endRecordSignature || tail.readUInt16LE(at + 20) !== tail.length - at - endRecordSize) continue;
    const endOffset = size - tailLength + at;
    const directorySize = tail.readUInt32LE(at + 12);
    const centralDirectoryOffset = tail.readUInt32LE(at + 16);
    if (centralDirectoryOffset === 0xffff_ffff || centralDirectoryOffset + directorySize !== endOffset) {
      throw new Error('The central directory is not where the end record says (or the archive is ZIP64)');
    }
    if (centralDirectoryOffset >= blockMagic.length && (await readAt(file, centralDirectoryOffset - blockMagic.length, blockMagic.length)).equals(blockMagic)) {
      throw new Error('The package is signed already');
    }
    return { size, centralDirectoryOffset, endOffset };
  }
  throw new Error('The file is not a ZIP archive: it has no end record');
}

/** Reads `length` bytes at `offset` (into `into` when given, which is large enough). */
export type ReadAt = (offset: number, length: number, into?: Buffer) => Promise<Buffer>;

/**
 * Writes the unsigned package that `read` gives, laid out as `layout`, to `signedPath` signed by
 * `plan`, reading it once in 1 MiB chunks and never holding it whole. `minSdk` is the package's own
 * (it bounds a v3 signature). The output appears only once complete.
 */
export async function writeSignedPackage(read: ReadAt, layout: ArchiveLayout, signedPath: string, plan: SigningPlan, minSdk: number): Promise<void> {
  const partial = `${signedPath}.partial`;
  try {
    const output = await open(partial, 'w');
    try {
      const digest = new ContentDigest();
      const buffer = Buffer.alloc(digestChunkSize);
      let written = 0;
      for (const chunk of digestChunks(0, layout.centralDirectoryOffset)) {
        const bytes = await read(chunk.start, chunk.end - chunk.start, buffer);
        digest.addChunk(bytes);
        await output.write(bytes, 0, bytes.length, written);
        written += bytes.length;
      }
      const rest = await read(layout.centralDirectoryOffset, layout.size - layout.centralDirectoryOffset);
      const directory = rest.subarray(0, layout.endOffset - layout.centralDirectoryOffset);
      const end = rest.subarray(directory.length);
      for (const chunk of digestChunks(0, directory.length)) digest.addChunk(directory.subarray(chunk.start, chunk.end));
      digest.addChunk(end);
      const block = signingBlock(plan, digest.digest(), minSdk);
      const tail = Buffer.concat([block, directory, movedEndRecord(end, block.length)]);
      await output.write(tail, 0, tail.length, written);
    } finally {
      await output.close();
    }
    await rename(partial, signedPath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Signs the unsigned package file at `unsignedPath` into `signedPath`, streaming, as `writeSignedPackage`. */
export async function signPackageFile(unsignedPath: string, signedPath: string, plan: SigningPlan, minSdk: number): Promise<void> {
  const input = await open(unsignedPath, 'r');
  try {
    const layout = await archiveLayout(input);
    await writeSignedPackage((offset, length, into) => readAt(input, offset, length, into), layout, signedPath, plan, minSdk);
  } finally {
    await input.close();
  }
}
