import { ContentDigest, digestChunkSize, signingBlock, type SigningPlan } from './signing_block';

/** Where an unsigned archive's three signed sections lie: entries, central directory, end record. */
export interface ArchiveLayout {
  readonly size: number;
  readonly centralDirectoryOffset: number;
  /** Where the end of central directory record starts. */
  readonly endOffset: number;
}

/** The chunks of [start, end) the content digest takes: 1 MiB each, the last one shorter. */
export function* digestChunks(start: number, end: number): Generator<{ start: number; end: number }> {
  for (let at = start; at < end; at += digestChunkSize) yield { start: at, end: Math.min(end, at + digestChunkSize) };
}

/** The end record of a signed package: the central directory moved past the signing block. */
export function movedEndRecord(end: Buffer, blockLength: number): Buffer {
  const out = Buffer.from(end);
  out.writeUInt32LE(out.readUInt32LE(16) + blockLength, 16);
  return out;
}

/** The package's bytes signed by `plan`: the signing block goes between the entries and the central directory. */
export function signedBytes(unsigned: Buffer, layout: ArchiveLayout, plan: SigningPlan, minSdk: number): Buffer {
  const digest = new ContentDigest();
  for (const [start, end] of [
    [0, layout.centralDirectoryOffset],
    [layout.centralDirectoryOffset, layout.endOffset],
    [layout.endOffset, layout.size],
  ] as const) {
    for (const chunk of digestChunks(start, end)) digest.addChunk(unsigned.subarray(chunk.start, chunk.end));
  }
  const block = signingBlock(plan, digest.digest(), minSdk);
  return Buffer.concat([
    unsigned.subarray(0, layout.centralDirectoryOffset),
    block,
    unsigned.subarray(layout.centralDirectoryOffset, layout.endOffset),
    movedEndRecord(unsigned.subarray(layout.endOffset), block.length),
  ]);
}
