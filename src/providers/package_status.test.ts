/*
 * Checks three judgements about a downloaded package: how it relates to the installed version, why
 * Install would refuse it, and which downloads have a different signer than an earlier one. Rows
 * of a table give a case name, the inputs and the expected answer, and one assertion per table
 * runs them. Identities come from a fake builder with sound defaults, so a row's overrides show
 * what its case depends on.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledPackage, PackageReading } from '../platform/packages';
import { packageIdentity, signer } from '../../test/fakes/packages';
import { differentlySigned, installRefusalOf, installStatusOf, type DownloadedPackage, type InstallRefusal } from './package_status';
import { installedPackageOf } from '../platform/packages';

/**
 * The default identity as if installed: same package name, version code and signer. Rows spread it
 * into a copy, so this shared value stays unchanged between cases.
 */
const installed241 = installedPackageOf(packageIdentity());

// Only version codes decide the order; the version name is just the text shown, and without one
// the code stands in, as "250" does in the last row.
describe('install status', () => {
  it.each([
    ['nothing installed', null, { kind: 'new' }],
    ['another package installed', { ...installed241, packageName: 'com.example.other' }, { kind: 'new' }],
    ['an older version installed', { ...installed241, versionCode: 230, versionName: '2.3.0' }, { kind: 'update', installedVersion: '2.3.0' }],
    ['the same version installed', installed241, { kind: 'installed' }],
    ['a newer version installed', { ...installed241, versionCode: 250, versionName: '2.5.0' }, { kind: 'older', installedVersion: '2.5.0' }],
    ['a newer version without a name', { ...installed241, versionCode: 250, versionName: null }, { kind: 'older', installedVersion: '250' }],
  ] as const)('%s', (_, installed, status) => {
    // The download stays at the default while the installed side varies, so an installed code of
    // 230 makes it an update and 250 makes it older.
    expect(installStatusOf(packageIdentity(), installed)).toEqual(status);
  });

  it('compares version codes above 2^31 whole', () => {
    // Both 2^40 and 2^40 + 1 are exact as JavaScript numbers, so the update is seen. Codes capped
    // to 32 bits would compare equal and answer "installed".
    const big = 2 ** 40;
    expect(installStatusOf(packageIdentity({ versionCode: big + 1 }), { ...installed241, versionCode: big })).toEqual({ kind: 'update', installedVersion: '2.4.1' });
  });
});

describe('what Install refuses', () => {
  const refusal = (kind: 'unsigned' | 'damaged' | 'schemeTooOld') => ({ kind, detail: 'as the verifier says' });
  // Signed with key b and naming a as its past key: accepted over an app signed by a alone,
  // refused over one signed by c.
  const rotated = packageIdentity({ signers: [signer('b')], pastSigners: [signer('a')], schemes: ['v2', 'v3'] });
  // A null result means the package may go on. The last row has two faults at once and fixes their
  // order: the signature is judged before the developer.
  const cases: [string, PackageReading, InstalledPackage | null, InstallRefusal | null][] = [
    ['a sound new package', { valid: true, identity: packageIdentity() }, null, null],
    ['a file that is no package', { valid: false, reason: 'The file is not a ZIP archive' }, null, 'notPackage'],
    ['a signature that does not verify', { valid: true, identity: packageIdentity({ verified: false, signatureRefusal: refusal('damaged') }) }, null, 'damaged'],
    ['no signature', { valid: true, identity: packageIdentity({ verified: false, schemes: [], signers: [], signatureRefusal: refusal('unsigned') }) }, null, 'unsigned'],
    ['only v1 at target SDK 34', { valid: true, identity: packageIdentity({ verified: false, schemes: ['v1'], signatureRefusal: refusal('schemeTooOld') }) }, null, 'schemeTooOld'],
    ['unverified with no reason given', { valid: true, identity: packageIdentity({ verified: false }) }, null, 'damaged'],
    ['an update by the same developer', { valid: true, identity: packageIdentity({ versionCode: 250 }) }, installed241, null],
    ['an update by someone else', { valid: true, identity: packageIdentity({ signers: [signer('c')] }) }, installed241, 'otherDeveloper'],
    ['an update whose key was rotated from the installed one', { valid: true, identity: rotated }, installed241, null],
    ['an update rotated from a key the installed app never had', { valid: true, identity: rotated }, { ...installed241, signers: [signer('c')] }, 'otherDeveloper'],
    ['an update with an extra signer', { valid: true, identity: packageIdentity({ signers: [signer('a'), signer('c')] }) }, installed241, 'otherDeveloper'],
    ['someone else signing another package name', { valid: true, identity: packageIdentity({ signers: [signer('c')] }) }, { ...installed241, packageName: 'com.example.other' }, null],
    ['a damaged update by someone else: damage first', { valid: true, identity: packageIdentity({ signers: [signer('c')], verified: false, signatureRefusal: refusal('damaged') }) }, installed241, 'damaged'],
  ];
  it.each(cases)('%s', (_, reading, installed, expected) => {
    expect(installRefusalOf(reading, installed)).toBe(expected);
  });
});

describe('a different signer than an earlier download', () => {
  // The small creation times only set the order. The extra fields are spread last, so they win
  // over the defaults.
  function download(id: string, createdAt: number, signers: string[], more: Partial<DownloadedPackage['identity']> = {}): DownloadedPackage {
    return { id, createdAt, identity: packageIdentity({ signers, ...more }) };
  }

  // Order follows creation time, not list position: "late" (2) is listed first but is still
  // compared with "early" (1). Rotation is tried in both directions, so the old key after the
  // rotated one is not flagged.
  it.each<[string, DownloadedPackage[], string[]]>([
    ['one download', [download('a', 1, [signer('a')])], []],
    ['two by the same developer', [download('a', 1, [signer('a')]), download('b', 2, [signer('a')])], []],
    ['the later one by someone else, listed first', [download('late', 2, [signer('c')]), download('early', 1, [signer('a')])], ['late']],
    ['the later of three differs from both before', [download('a', 1, [signer('a')]), download('b', 2, [signer('a')]), download('c', 3, [signer('c')])], ['c']],
    ['other package names are not compared', [download('a', 1, [signer('a')]), download('b', 2, [signer('c')], { packageName: 'com.example.other' })], []],
    ['a rotated key after the old one', [download('a', 1, [signer('a')]), download('b', 2, [signer('b')], { pastSigners: [signer('a')] })], []],
    ['the old key after the rotated one', [download('b', 1, [signer('b')], { pastSigners: [signer('a')] }), download('a', 2, [signer('a')])], []],
    ['a damaged one is not compared', [download('a', 1, [signer('a')]), download('b', 2, [signer('c')], { verified: false })], []],
  ])('%s', (_, downloads, flagged) => {
    // The answer is a set, so it is sorted before comparing and its insertion order does not
    // matter.
    expect([...differentlySigned(downloads)].sort()).toEqual(flagged);
  });
});
