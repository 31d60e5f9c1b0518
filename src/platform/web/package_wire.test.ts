/*
 * Feeds hand-built answers to the two decoders of package JSON. A complete, valid identity is the
 * base, and each case overrides or deletes keys, so a failure comes from that one change. Accepted
 * answers are checked by their decoded values, refused ones by both the error class and the field
 * the message names.
 */
import { describe, expect, it } from 'vitest';
import { installedPackageFromWire, MalformedPackageAnswer, packageReadingFromWire } from './package_wire';

/**
 * 64 lowercase hex digits, the only form the decoder takes for a certificate digest.
 */
const digest = 'ab'.repeat(32);

/** A whole answer, every key present. */
function identity(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The version code is above 32 bits yet still a safe integer, and the schemes are listed in
  // reverse, so decoding must keep the first whole and sort the second.
  return {
    packageName: 'example.tarnvale.sky_racer',
    versionCode: 2 ** 40 + 7,
    versionName: '2.4.1',
    label: 'Sky Racer',
    icon: 'iVBORw==',
    minSdk: 24,
    targetSdk: 35,
    schemes: ['v3', 'v2'],
    signers: [digest],
    pastSigners: [],
    verified: true,
    signatureRefusal: null,
    ...overrides,
  };
}

describe('a package reading from the wire', () => {
  it('decodes the icon and puts the schemes in their order', () => {
    const reading = packageReadingFromWire({ valid: true, identity: identity() });
    expect(reading).toMatchObject({ valid: true, identity: { versionCode: 2 ** 40 + 7, schemes: ['v2', 'v3'] } });
    // `reading.valid &&` narrows the union to reach `identity`; an invalid reading would leave
    // `false` here and fail the comparison.
    expect(reading.valid && [...(reading.identity.icon ?? [])]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('reads keys Java left out for null as null, and a missing pastSigners as none', () => {
    const answer = identity();
    // Deletes the keys outright, since a null value would not show that a missing key is accepted.
    for (const key of ['versionName', 'label', 'icon', 'signatureRefusal', 'pastSigners']) Reflect.deleteProperty(answer, key);
    expect(packageReadingFromWire({ valid: true, identity: answer })).toMatchObject({
      valid: true,
      identity: { versionName: null, label: null, icon: null, pastSigners: [], signatureRefusal: null },
    });
  });

  it('keeps the reason of a file that is no package', () => {
    expect(packageReadingFromWire({ valid: false, reason: 'The file is not a ZIP archive' })).toEqual({ valid: false, reason: 'The file is not a ZIP archive' });
  });

  // `names` is a fragment of the expected message, because `toThrow` with a string looks for a
  // substring. Each bad answer breaks one rule, so the fragment shows which check refused it.
  it.each<{ case: string; answer: unknown; names: string }>([
    { case: 'no object', answer: null, names: 'The package reading is not an object' },
    { case: 'no valid flag', answer: { identity: identity() }, names: 'The package reading.valid' },
    { case: 'no reason', answer: { valid: false }, names: 'The package reading.reason' },
    { case: 'no identity', answer: { valid: true }, names: 'identity is not an object' },
    { case: 'a fractional version code', answer: { valid: true, identity: identity({ versionCode: 1.5 }) }, names: 'identity.versionCode' },
    { case: 'an unknown scheme', answer: { valid: true, identity: identity({ schemes: ['v4'] }) }, names: 'unknown scheme v4' },
    { case: 'a signer in upper case', answer: { valid: true, identity: identity({ signers: [digest.toUpperCase()] }) }, names: 'identity.signers[0]' },
    { case: 'missing signers', answer: { valid: true, identity: identity({ signers: undefined }) }, names: 'identity.signers is not a list' },
    { case: 'a refusal without verified false', answer: { valid: true, identity: identity({ signatureRefusal: { kind: 'damaged', detail: 'x' } }) }, names: 'is verified but gives a signatureRefusal' },
    { case: 'not verified without a refusal', answer: { valid: true, identity: identity({ verified: false }) }, names: 'gives no signatureRefusal' },
    { case: 'an unknown refusal', answer: { valid: true, identity: identity({ verified: false, signatureRefusal: { kind: 'odd', detail: 'x' } }) }, names: 'kind odd is unknown' },
    { case: 'an icon that is no base64', answer: { valid: true, identity: identity({ icon: '***' }) }, names: 'identity.icon is not base64' },
  ])('refuses $case', ({ answer, names }) => {
    expect(() => packageReadingFromWire(answer)).toThrow(MalformedPackageAnswer);
    // A second call, because one `toThrow` checks either the class or the message.
    expect(() => packageReadingFromWire(answer)).toThrow(names);
  });
});

describe('an installed package from the wire', () => {
  it('is null when missing or null, and reads a missing version name as null', () => {
    expect(installedPackageFromWire(undefined)).toBeNull();
    expect(installedPackageFromWire(null)).toBeNull();
    // `toEqual` compares the whole record, so the omitted `versionName` and `pastSigners` must
    // come back as null and an empty list.
    expect(installedPackageFromWire({ packageName: 'example.tarnvale.sky_racer', versionCode: 20401, signers: [digest] })).toEqual({
      packageName: 'example.tarnvale.sky_racer',
      versionCode: 20401,
      versionName: null,
      signers: [digest],
      pastSigners: [],
    });
  });

  it('refuses a record without a version code', () => {
    // The version code is read before the signers, and a missing one fails the same check as a
    // fraction.
    expect(() => installedPackageFromWire({ packageName: 'example.tarnvale.sky_racer', signers: [] })).toThrow('installed.versionCode is not a whole number');
  });
});
