/*
 * Signs the same short message with throwaway RSA, EC and DSA keys through node:crypto directly,
 * then checks that the algorithm looked up by ID accepts that signature. Each public key first
 * goes out as SPKI DER and back in through publicKeyOf, so key parsing is exercised on the way.
 * The key pairs are made once when the module loads and are shared by the tests, which only read
 * them.
 */
import { constants, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyOf, signatureAlgorithm, verifiesWith } from './signature_algorithms';

/**
 * 2048 bits give a 256-byte modulus, enough for the largest PSS case: a 64-byte SHA-512 digest, a
 * 64-byte salt and two bytes of overhead.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const dsa = generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 });

/** How Android's signers sign each algorithm, written out independently of the table. */
const cases: readonly { id: number; key: { privateKey: KeyObject; publicKey: KeyObject }; signWith: (data: Buffer) => Buffer }[] = [
  { id: 0x0101, key: rsa, signWith: (data) => sign('sha256', data, { key: rsa.privateKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 }) },
  { id: 0x0102, key: rsa, signWith: (data) => sign('sha512', data, { key: rsa.privateKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 64 }) },
  { id: 0x0103, key: rsa, signWith: (data) => sign('sha256', data, rsa.privateKey) },
  { id: 0x0104, key: rsa, signWith: (data) => sign('sha512', data, rsa.privateKey) },
  { id: 0x0201, key: ec, signWith: (data) => sign('sha256', data, ec.privateKey) },
  { id: 0x0202, key: ec, signWith: (data) => sign('sha512', data, ec.privateKey) },
  { id: 0x0301, key: dsa, signWith: (data) => sign('sha256', data, dsa.privateKey) },
];

describe('the v2/v3 signature algorithms', () => {
  const data = Buffer.from('signed data of a signer');

  it.each(cases)('algorithm $id verifies its own signature and refuses a changed one', ({ id, key, signWith }) => {
    const algorithm = signatureAlgorithm(id);
    const publicKey = publicKeyOf(key.publicKey.export({ type: 'spki', format: 'der' }));
    // A missing algorithm or key fails the test here, and the throw also narrows both types for
    // the calls below.
    if (algorithm === undefined || publicKey === null) throw new Error(`No algorithm ${id} or key`);
    const signature = signWith(data);
    expect(verifiesWith(algorithm, publicKey, data, signature)).toBe(true);
    // The changed message has the same length and differs only in its last letter.
    expect(verifiesWith(algorithm, publicKey, Buffer.from('signed data of a signex'), signature)).toBe(false);
    // Buffer.from copies, so flipping a bit leaves the good signature untouched.
    const changed = Buffer.from(signature);
    // In the DER form of ECDSA and DSA signatures the last byte belongs to a number, so the flip
    // leaves the encoding well formed and the signature itself has to fail.
    changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 0x01;
    expect(verifiesWith(algorithm, publicKey, data, changed)).toBe(false);
  });

  it('a PSS signature does not pass as PKCS #1, nor a SHA-512 one as SHA-256', () => {
    const publicKey = publicKeyOf(rsa.publicKey.export({ type: 'spki', format: 'der' }));
    const pkcs1 = signatureAlgorithm(0x0103);
    const pss = signatureAlgorithm(0x0101);
    if (publicKey === null || pkcs1 === undefined || pss === undefined) throw new Error('missing');
    // Key, message and hash are the same on both sides; only the padding differs.
    expect(verifiesWith(pkcs1, publicKey, data, sign('sha256', data, { key: rsa.privateKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 }))).toBe(false);
    // Here the padding agrees, but the signature has SHA-512 and a 64-byte salt where the verifier
    // expects SHA-256 and 32.
    expect(verifiesWith(pss, publicKey, data, sign('sha512', data, { key: rsa.privateKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 64 }))).toBe(false);
  });

  it('a key that does not parse is none, and an unknown ID is no algorithm', () => {
    expect(publicKeyOf(Buffer.from('not a key'))).toBeNull();
    expect(signatureAlgorithm(0x0999)).toBeUndefined();
  });
});
