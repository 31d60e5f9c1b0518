import { createHash, sign } from 'node:crypto';
import type { SigningKey } from './signing_key';

/** RSASSA-PKCS1-v1_5 with SHA-256 over 1 MiB chunks. */
export const rsaPkcs1Sha256 = 0x0103;
export const digestChunkSize = 1 << 20;

const v2BlockId = 0x7109871a;
const v3BlockId = 0xf05368c0;
const paddingBlockId = 0x42726577;
const strippingProtectionId = 0xbeeff00d;
const lineageAttributeId = 0x3ba06f8c;
const lineageVersion = 1;
/** Capabilities a past signer keeps: installed data, shared user ID, permissions and auth, not rollback. */
const pastSignerCapabilities = 0x1 | 0x2 | 0x4 | 0x10;
/** v3 applies from Android 9. */
const v3MinSdk = 28;
const maxSdk = 0x7fff_ffff;
const pageSize = 4096;
const magic = Buffer.from('APK Sig Block 42', 'latin1');

/** The top-level digest of the signed sections, fed one chunk (at most 1 MiB, never across sections) at a time. */
export class ContentDigest {
  private readonly chunks: Buffer[] = [];

  addChunk(chunk: Buffer): void {
    if (chunk.length > digestChunkSize) throw new Error(`A chunk of ${chunk.length} bytes is over 1 MiB`);
    const prefix = Buffer.alloc(5);
    prefix.writeUInt8(0xa5, 0);
    prefix.writeUInt32LE(chunk.length, 1);
    this.chunks.push(createHash('sha256').update(prefix).update(chunk).digest());
  }

  digest(): Buffer {
    const prefix = Buffer.alloc(5);
    prefix.writeUInt8(0x5a, 0);
    prefix.writeUInt32LE(this.chunks.length, 1);
    const hash = createHash('sha256').update(prefix);
    for (const chunk of this.chunks) hash.update(chunk);
    return hash.digest();
  }
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value >>> 0, 0);
  return out;
}

function prefixed(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
}

function sequence(items: readonly Buffer[]): Buffer {
  return prefixed(...items.map((item) => prefixed(item)));
}

function signed(key: SigningKey, data: Buffer): Buffer {
  return sign('sha256', data, key.privateKey);
}

/** What signs a package: v2 with one key, and optionally v3 with a key rotated from older ones. */
export interface SigningPlan {
  readonly v2: SigningKey;
  readonly v3?: {
    /** The signers from the first to the current (the last), each having signed its successor. */
    readonly lineage: readonly SigningKey[];
  };
}

function v2Signer(key: SigningKey, digest: Buffer, withV3: boolean): Buffer {
  const attributes = withV3 ? [Buffer.concat([u32(strippingProtectionId), u32(3)])] : [];
  const data = Buffer.concat([sequence([Buffer.concat([u32(rsaPkcs1Sha256), prefixed(digest)])]), sequence([key.certificate]), sequence(attributes)]);
  return Buffer.concat([
    prefixed(data),
    sequence([Buffer.concat([u32(rsaPkcs1Sha256), prefixed(signed(key, data))])]),
    prefixed(key.publicKey),
  ]);
}

/** The proof of rotation: each node's certificate, signed by the node before it. */
function lineageOf(keys: readonly SigningKey[]): Buffer {
  const nodes = keys.map((key, at) => {
    const first = at === 0;
    const last = at === keys.length - 1;
    const data = Buffer.concat([prefixed(key.certificate), u32(first ? 0 : rsaPkcs1Sha256)]);
    const previous = keys[at - 1];
    const signature = previous === undefined ? Buffer.alloc(0) : signed(previous, data);
    return Buffer.concat([prefixed(data), u32(pastSignerCapabilities), u32(last ? 0 : rsaPkcs1Sha256), prefixed(signature)]);
  });
  return Buffer.concat([u32(lineageVersion), ...nodes.map((node) => prefixed(node))]);
}

function v3Signer(lineage: readonly SigningKey[], digest: Buffer, minSdk: number): Buffer {
  const key = lineage[lineage.length - 1];
  if (key === undefined) throw new Error('A v3 signature needs a signer');
  const attributes = lineage.length > 1 ? [Buffer.concat([u32(lineageAttributeId), lineageOf(lineage)])] : [];
  const from = Math.max(v3MinSdk, minSdk);
  const data = Buffer.concat([
    sequence([Buffer.concat([u32(rsaPkcs1Sha256), prefixed(digest)])]),
    sequence([key.certificate]),
    u32(from),
    u32(maxSdk),
    sequence(attributes),
  ]);
  return Buffer.concat([
    prefixed(data),
    u32(from),
    u32(maxSdk),
    sequence([Buffer.concat([u32(rsaPkcs1Sha256), prefixed(signed(key, data))])]),
    prefixed(key.publicKey),
  ]);
}

function pair(id: number, value: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(BigInt(value.length + 4), 0);
  head.writeUInt32LE(id, 8);
  return Buffer.concat([head, value]);
}

/**
 * The APK Signing Block for a package whose signed sections have `digest` as their content digest,
 * padded to a multiple of 4096 bytes as apksigner pads it. `minSdk` is the package's own.
 */
export function signingBlock(plan: SigningPlan, digest: Buffer, minSdk: number): Buffer {
  const pairs = [pair(v2BlockId, sequence([v2Signer(plan.v2, digest, plan.v3 !== undefined)]))];
  if (plan.v3 !== undefined) pairs.push(pair(v3BlockId, sequence([v3Signer(plan.v3.lineage, digest, minSdk)])));
  let size = 8 + pairs.reduce((sum, each) => sum + each.length, 0) + 8 + magic.length;
  let padding = (pageSize - (size % pageSize)) % pageSize;
  if (padding > 0) {
    if (padding < 12) padding += pageSize;
    const filler = Buffer.alloc(padding);
    filler.writeBigUInt64LE(BigInt(padding - 8), 0);
    filler.writeUInt32LE(paddingBlockId, 8);
    pairs.push(filler);
    size += padding;
  }
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(size - 8), 0);
  return Buffer.concat([length, ...pairs, length, magic]);
}
