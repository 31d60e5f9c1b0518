// The signature algorithms of APK Signature Scheme v2 and v3, by their IDs, over node:crypto.
import { constants, createPublicKey, verify, type KeyObject } from 'node:crypto';

/** How a scheme's content digest is made: 1 MiB chunks under SHA-256 or SHA-512, or a verity tree. */
export type ContentDigest = 'sha256' | 'sha512' | 'verity';

export interface SignatureAlgorithm {
  readonly id: number;
  readonly name: string;
  readonly contentDigest: ContentDigest;
  /** Higher is preferred when a signer offers several. */
  readonly strength: number;
  readonly verify: (key: KeyObject, data: Buffer, signature: Buffer) => boolean;
}

const pss = (hash: 'sha256' | 'sha512', saltLength: number) => (key: KeyObject, data: Buffer, signature: Buffer) =>
  verify(hash, data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength }, signature);
const plain = (hash: 'sha256' | 'sha512') => (key: KeyObject, data: Buffer, signature: Buffer) => verify(hash, data, key, signature);

const algorithms: readonly SignatureAlgorithm[] = [
  {
    id: 0x0101,
    name: 'RSA-PSS with SHA-256',
    contentDigest: 'sha256',
    strength: 1,
    verify: pss('sha256', 32),
  },
  {
    id: 0x0102,
    name: 'RSA-PSS with SHA-512',
    contentDigest: 'sha512',
    strength: 3,
    verify: pss('sha512', 64),
  },
  {
    id: 0x0103,
    name: 'RSA PKCS#1 v1.5 with SHA-256',
    contentDigest: 'sha256',
    strength: 1,
    verify: plain('sha256'),
  },
  {
    id: 0x0104,
    name: 'RSA PKCS#1 v1.5 with SHA-512',
    contentDigest: 'sha512',
    strength: 3,
    verify: plain('sha512'),
  },
  {
    id: 0x0201,
    name: 'ECDSA with SHA-256',
    contentDigest: 'sha256',
    strength: 1,
    verify: plain('sha256'),
  },
  {
    id: 0x0202,
    name: 'ECDSA with SHA-512',
    contentDigest: 'sha512',
    strength: 3,
    verify: plain('sha512'),
  },
  {
    id: 0x0301,
    name: 'DSA with SHA-256',
    contentDigest: 'sha256',
    strength: 1,
    verify: plain('sha256'),
  },
  // The verity variants sign a Merkle tree of the file; this reader does not build the tree.
  {
    id: 0x0421,
    name: 'RSA PKCS#1 v1.5 with SHA-256 (verity)',
    contentDigest: 'verity',
    strength: 2,
    verify: plain('sha256'),
  },
  {
    id: 0x0423,
    name: 'ECDSA with SHA-256 (verity)',
    contentDigest: 'verity',
    strength: 2,
    verify: plain('sha256'),
  },
  {
    id: 0x0425,
    name: 'DSA with SHA-256 (verity)',
    contentDigest: 'verity',
    strength: 2,
    verify: plain('sha256'),
  },
];

export function signatureAlgorithm(id: number): SignatureAlgorithm | undefined {
  return algorithms.find((algorithm) => algorithm.id === id);
}

/** A SubjectPublicKeyInfo as a key; null when it does not parse. */
export function publicKeyOf(spki: Buffer): KeyObject | null {
  try {
    return createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch (error) {
    if (error instanceof Error) return null;
    throw error;
  }
}

/** Verifies, taking a malformed key or signature as one that does not verify. */
export function verifiesWith(algorithm: SignatureAlgorithm, key: KeyObject, data: Buffer, signature: Buffer): boolean {
  try {
    return algorithm.verify(key, data, signature);
  } catch (error) {
    if (error instanceof Error) return false;
    throw error;
  }
}
