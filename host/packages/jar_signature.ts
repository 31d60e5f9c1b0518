// v1 (JAR) signatures: MANIFEST.MF gives each entry's digest, each signer's .SF digests the
// manifest (whole or by section), and the signer's PKCS#7 block signs the .SF.
import { createHash, verify as verifyWithNode } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { ContentInfo, SignedData, type IssuerAndSerialNumber } from '@peculiar/asn1-cms';
import { Certificate as X509Structure } from '@peculiar/asn1-x509';
import { certificateOf, type Certificate } from './certificates';
import { derChildren, derElement, type DerElement } from './der_elements';
import { attribute, parseJarManifest, type JarManifest, type ManifestSection } from './jar_manifest';
import { PackageFormatError } from './package_format_error';
import type { ZipArchive, ZipEntry } from './zip_archive';

const manifestName = 'META-INF/MANIFEST.MF';
/**
 * Upper limit handed to `archive.read` for the manifest, each .SF and each signature block, the
 * files this code holds in memory whole. Ordinary entries are hashed piece by piece in
 * `entryDigests` instead.
 */
const maxSignatureFileBytes = 16 * 1024 * 1024;
/** SHA-256 and stronger digests are read from this platform on; SHA-1 everywhere. */
const sha2FirstSdk = 18;
/** The APK Signature Scheme IDs a .SF can name: v2 and v3. */
const blockSchemeIds: readonly number[] = [2, 3];

/**
 * These names serve both as `createHash` algorithm names and, in upper case, as the digest's name
 * in error messages.
 */
type DigestName = 'sha1' | 'sha256' | 'sha384' | 'sha512';

/** Manifest digest attribute prefixes, strongest first, with the first SDK that reads each. */
const manifestDigests: readonly {
  /**
   * Joined with a suffix to form the attribute looked up: `SHA-256` with `-Digest-Manifest` gives
   * `SHA-256-Digest-Manifest`.
   */
  prefix: string;
  digest: DigestName;
  /**
   * A row counts only when this is at most `minSdk`: for 17 just the two SHA-1 spellings remain,
   * for 18 all five rows do. The oldest platform supported therefore decides what may be relied
   * on.
   */
  firstSdk: number;
}[] = [
  { prefix: 'SHA-512', digest: 'sha512', firstSdk: sha2FirstSdk },
  { prefix: 'SHA-384', digest: 'sha384', firstSdk: sha2FirstSdk },
  { prefix: 'SHA-256', digest: 'sha256', firstSdk: sha2FirstSdk },
  { prefix: 'SHA1', digest: 'sha1', firstSdk: 1 },
  { prefix: 'SHA-1', digest: 'sha1', firstSdk: 1 },
];

/**
 * Keyed by the digest algorithm the PKCS #7 signer names. An OID absent from this table makes
 * `verifyBlock` reject the block.
 */
const digestOids: Readonly<Record<string, DigestName>> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
const messageDigestOid = '1.2.840.113549.1.9.4';

/**
 * Filled in step by step while checking runs, so both lists can be non-empty at once. Signers mean
 * little until `errors` is known to be empty.
 */
export interface JarCheck {
  readonly errors: string[];
  /**
   * A certificate is added as soon as its block verifies over the .SF, before the digests inside
   * that .SF are compared with the manifest.
   */
  readonly signers: Certificate[];
}

/** Whether an entry must be listed, with its digest, in MANIFEST.MF. */
export function needsManifestDigest(name: string): boolean {
  if (name.endsWith('/')) return false;
  if (!name.startsWith('META-INF/')) return true;
  const rest = name.slice('META-INF/'.length);
  // Signature files count as such only directly inside META-INF, so `META-INF/services/x` needs a
  // digest like any other entry.
  if (rest.includes('/')) return true;
  const upper = rest.toUpperCase();
  // `META-INF/cert.rsa` and `META-INF/SIG-X` need no digest, since signature files cannot list
  // themselves; `META-INF/notes.txt` does need one.
  return !(upper === 'MANIFEST.MF' || /\.(SF|RSA|DSA|EC)$/.test(upper) || upper.startsWith('SIG-'));
}

/**
 * Gives base64 because manifest and .SF attributes hold digests in that form, which lets callers
 * compare plain strings.
 */
function digestOf(digest: DigestName, data: Buffer): string {
  return createHash(digest).update(data).digest('base64');
}

/**
 * Verifies the JAR signatures for platforms `minSdk` and up. `blockSchemes` are the signing-block
 * schemes (2, 3) the file has, for the .SF's guard against a stripped block.
 */
export async function checkJarSignature(archive: ZipArchive, minSdk: number, blockSchemes: ReadonlySet<number>): Promise<JarCheck> {
  const check: JarCheck = { errors: [], signers: [] };
  try {
    // `check` is passed in and mutated rather than returned, so that errors and signers gathered
    // before a throw are still reported. A format error ends the checking and becomes the last
    // error; any other failure, such as one of I/O, goes on to the caller.
    await verify(archive, minSdk, blockSchemes, check);
  } catch (error) {
    if (!(error instanceof PackageFormatError)) throw error;
    check.errors.push(error.message);
  }
  return check;
}

/**
 * Works down the chain of trust: signature blocks vouch for .SF files, those for the manifest, and
 * the manifest for the entries. A missing manifest or the lack of any signature block ends it
 * early; other mismatches are collected so that one run reports them together.
 */
async function verify(archive: ZipArchive, minSdk: number, blockSchemes: ReadonlySet<number>, check: JarCheck): Promise<void> {
  const manifestEntry = archive.entry(manifestName);
  if (manifestEntry === undefined) {
    check.errors.push(`Missing ${manifestName}`);
    return;
  }
  for (const name of archive.duplicateNames) check.errors.push(`Duplicate entry: ${name}`);
  const manifestBytes = await archive.read(manifestEntry, maxSignatureFileBytes);
  const manifest = parseJarManifest(manifestBytes);
  const signatureFiles = archive.entries.filter((e) => /^META-INF\/[^/]+\.SF$/i.test(e.name));
  let signerCount = 0;
  for (const sf of signatureFiles) {
    // Cuts off the three characters of `.SF`, so `META-INF/CERT.SF` leads to `META-INF/CERT.RSA`,
    // then `.DSA`, then `.EC`; the first one present is used. A .SF with no block beside it is
    // passed over.
    const base = sf.name.slice(0, -3);
    const block = ['.RSA', '.DSA', '.EC'].map((extension) => archive.entry(base + extension)).find((e) => e !== undefined);
    if (block === undefined) continue;
    // Counted before the block is verified, so a bad block reports its own error without `No JAR
    // signatures` on top.
    signerCount += 1;
    const sfBytes = await archive.read(sf, maxSignatureFileBytes);
    const certificate = verifyBlock(await archive.read(block, maxSignatureFileBytes), sfBytes, block.name, check);
    if (certificate === null) continue;
    check.signers.push(certificate);
    // Runs only after the block has verified: until then nothing in the .SF, including its
    // digests, is vouched for by a signer.
    verifySignatureFile(sf.name, parseJarManifest(sfBytes), manifestBytes, manifest, minSdk, blockSchemes, check);
  }
  if (signerCount === 0) {
    check.errors.push('No JAR signatures');
    return;
  }
  // Runs once however many signers there are, because entries are compared with the manifest they
  // all share.
  await verifyEntries(archive, manifest, minSdk, check);
}

/** The parts of a PKCS #7 SignedData whose bytes are used as written: the certificates and the first signer's signed attributes. */
interface SignedDataBytes {
  readonly certificates: readonly Buffer[];
  /**
   * Null when the first signer has no signed attributes. Otherwise still under the tag it is
   * stored with, which `verifyBlock` replaces before verifying.
   */
  readonly signedAttributes: Buffer | null;
}

const sequenceTag = 0x30;
const setTag = 0x31;
const objectIdTag = 0x06;
const contextTag0 = 0xa0;
/** 1.2.840.113549.1.7.2, PKCS #7 signed data, as DER contents. */
const signedDataOid = Buffer.from('2a864886f70d010702', 'hex');

/**
 * Accepts undefined so that callers can pass a destructured child directly: an element that is
 * absent and one with the wrong tag fail alike.
 */
function expectTag(element: DerElement | undefined, tag: number, what: string): DerElement {
  if (element?.tag !== tag) throw new PackageFormatError(`The PKCS #7 block's ${what} is malformed`);
  return element;
}

function signedDataBytes(block: Buffer): SignedDataBytes {
  // ContentInfo { contentType, [0] { SignedData { version, digestAlgorithms, encapContentInfo, [0] certificates, [1] crls, signerInfos } } }
  const [contentType, explicit] = derChildren(expectTag(derElement(block), sequenceTag, 'content info'));
  if (!expectTag(contentType, objectIdTag, 'content type').contents.equals(signedDataOid)) throw new PackageFormatError('The PKCS #7 block holds no signed data');
  const [signedData] = derChildren(expectTag(explicit, contextTag0, 'content'));
  const parts = derChildren(expectTag(signedData, sequenceTag, 'signed data'));
  // The first three parts are mandatory, so an optional [0] can only come after them. The
  // certificates may be left out, which yields an empty list below.
  const certificates = parts.find((part, index) => index >= 3 && part.tag === contextTag0);
  // Taken from the end because the optional certificates and CRLs before the signer list shift its
  // index.
  const [firstSigner] = derChildren(expectTag(parts.at(-1), setTag, 'signer list'));
  // SignerInfo { version, sid, digestAlgorithm, [0] signedAttrs, … }
  const attributes = derChildren(expectTag(firstSigner, sequenceTag, 'signer'))[3];
  // Signed attributes are optional. Without them the fourth part of the signer is its signature
  // algorithm, whose tag differs, so the tag decides between bytes and null.
  return {
    certificates: certificates === undefined ? [] : derChildren(certificates).map((c) => c.bytes),
    signedAttributes: attributes?.tag === contextTag0 ? attributes.bytes : null,
  };
}

/**
 * Returns the signer's certificate only if the signature holds over `signed`, the .SF's bytes; on
 * null the reason is usually already in `check.errors` under the block's name. Only the block's
 * first signer is considered.
 */
function verifyBlock(blockBytes: Buffer, signed: Buffer, blockName: string, check: JarCheck): Certificate | null {
  const fail = (message: string): null => {
    check.errors.push(`${blockName}: ${message}`);
    return null;
  };
  let signedData: SignedData;
  let exact: SignedDataBytes;
  try {
    // The block is parsed twice: the schema parser gives convenient fields, while
    // `signedDataBytes` gives the certificates and attributes byte for byte, as hashing and
    // verifying require.
    signedData = AsnConvert.parse(AsnConvert.parse(blockBytes, ContentInfo).content, SignedData);
    exact = signedDataBytes(blockBytes);
  } catch (error) {
    if (error instanceof Error) return fail(`malformed PKCS #7 signature block: ${error.message}`);
    throw error;
  }
  const signerInfo = signedData.signerInfos[0];
  if (signerInfo === undefined) return fail('no signers in the PKCS #7 block');
  const issuerAndSerial = signerInfo.sid.issuerAndSerialNumber;
  if (issuerAndSerial === undefined) return fail('the signer is named by a key identifier, not by issuer and serial number');
  const certificateDer = signerCertificate(issuerAndSerial, exact.certificates);
  if (certificateDer === null) return fail("the signer's certificate is not in the block");
  const certificate = certificateOf(certificateDer);
  if (certificate === null) return fail("the signer's certificate is malformed");
  const digest = digestOids[signerInfo.digestAlgorithm.algorithm];
  if (digest === undefined) return fail(`unsupported digest algorithm ${signerInfo.digestAlgorithm.algorithm}`);
  // Without signed attributes the signature covers the .SF directly. With them it covers the
  // attributes, which in turn hold the .SF's digest, so both the digest comparison and the
  // signature must succeed to tie the .SF to the signer.
  let data = signed;
  if (signerInfo.signedAttrs !== undefined) {
    const messageDigest = signerInfo.signedAttrs.find((a) => a.attrType === messageDigestOid)?.attrValues[0];
    // The attribute's value is itself a DER element, so its tag and length are stripped to leave
    // the bare digest. A missing attribute leaves `expected` undefined, which fails the comparison
    // too.
    const expected = messageDigest === undefined ? undefined : derElement(Buffer.from(messageDigest)).contents;
    if (!expected?.equals(createHash(digest).update(signed).digest())) return fail("the signed attributes' digest does not match the .SF file");
    if (exact.signedAttributes === null) return fail('the signed attributes cannot be found in the block');
    // The attributes are signed as a SET, not under the implicit tag they are stored with.
    data = Buffer.from(exact.signedAttributes);
    // Changes one byte, 0xa0 to 0x31; length and contents stay as written. It is done on a copy
    // because `exact.signedAttributes` is a view into the block's own bytes.
    data[0] = setTag;
  }
  let verified = false;
  try {
    verified = verifyWithNode(digest, data, certificate.publicKey, Buffer.from(signerInfo.signature.buffer));
  } catch (error) {
    // An Error thrown while verifying, as for a key that does not suit the operation, counts as a
    // signature that does not verify.
    if (!(error instanceof Error)) throw error;
  }
  return verified ? certificate : fail('the signature does not verify over the .SF file');
}

/** The certificate the signer names, as the block holds it. */
function signerCertificate(issuerAndSerial: IssuerAndSerialNumber, certificates: readonly Buffer[]): Buffer | null {
  // Both issuers go through the same serializer, so equal names compare as equal bytes.
  const issuer = Buffer.from(AsnConvert.serialize(issuerAndSerial.issuer));
  for (const der of certificates) {
    let structure: X509Structure;
    try {
      structure = AsnConvert.parse(der, X509Structure);
    } catch (error) {
      // A certificate that does not parse names no signer.
      if (error instanceof Error) continue;
      throw error;
    }
    const sameSerial = Buffer.from(issuerAndSerial.serialNumber).equals(Buffer.from(structure.tbsCertificate.serialNumber));
    if (sameSerial && issuer.equals(Buffer.from(AsnConvert.serialize(structure.tbsCertificate.issuer)))) return der;
  }
  return null;
}

/** The digest attributes of a section this range of platforms can read, strongest first. */
function readableDigests(section: ManifestSection, suffix: string, minSdk: number): { digest: DigestName; value: string }[] {
  // Keeps the table's order, so callers that want one digest take index 0. With SHA1 and SHA-256
  // attributes present, `minSdk` 24 gives sha256 then sha1, while 17 gives sha1 alone.
  return manifestDigests
    .filter((d) => d.firstSdk <= minSdk)
    .flatMap((d) => {
      const value = attribute(section, `${d.prefix}${suffix}`);
      return value === undefined ? [] : [{ digest: d.digest, value }];
    });
}

/**
 * Accepts the manifest either as a whole or section by section. A whole-file digest that is absent
 * or differs is no error in itself; it only leads to the finer comparison, where each named
 * section must match.
 */
function verifySignatureFile(name: string, sf: JarManifest, manifestBytes: Buffer, manifest: JarManifest, minSdk: number, blockSchemes: ReadonlySet<number>, check: JarCheck): void {
  const signedWith = attribute(sf.main, 'X-Android-APK-Signed');
  if (signedWith !== undefined) {
    // The signer promised these signing-block schemes; a block gone missing was stripped.
    for (const id of signedWith.split(',').map((s) => Number(s.trim()))) {
      // Other values are ignored, including text that `Number` turns into NaN: `2, 3, x` checks
      // just 2 and 3.
      if (blockSchemeIds.includes(id) && !blockSchemes.has(id))
        check.errors.push(`${name} indicates the APK is signed using APK Signature Scheme v${id} but no such signature was found. Signature stripped?`);
    }
  }
  const whole = readableDigests(sf.main, '-Digest-Manifest', minSdk)[0];
  const wholeMatches = whole === undefined ? false : digestOf(whole.digest, manifestBytes) === whole.value;
  if (wholeMatches) return;
  const mainDigest = readableDigests(sf.main, '-Digest-Manifest-Main-Attributes', minSdk)[0];
  if (mainDigest !== undefined && digestOf(mainDigest.digest, manifest.main.bytes) !== mainDigest.value) check.errors.push(`${name}: the digest of MANIFEST.MF's main attributes does not match`);
  const sfSections = new Map(sf.sections.flatMap((s) => (s.name === null ? [] : [[s.name, s] as const])));
  for (const section of manifest.sections) {
    if (section.name === null) continue;
    const sfSection = sfSections.get(section.name);
    if (sfSection === undefined) {
      check.errors.push(`JAR entry ${section.name} is not signed by ${name}`);
      continue;
    }
    // Only the strongest readable digest is compared here, over the section's exact bytes with its
    // closing blank line.
    const digest = readableDigests(sfSection, '-Digest', minSdk)[0];
    if (digest === undefined) check.errors.push(`${name}: no digest of ${section.name} that SDK ${minSdk} reads`);
    else if (digestOf(digest.digest, section.bytes) !== digest.value) check.errors.push(`${name}: the digest of ${section.name}'s MANIFEST.MF section does not match`);
  }
}

/**
 * Compares in both directions: each entry that needs a digest must have a matching manifest
 * section, and each named section must have an entry in the archive.
 */
async function verifyEntries(archive: ZipArchive, manifest: JarManifest, minSdk: number, check: JarCheck): Promise<void> {
  const sections = new Map(manifest.sections.flatMap((s) => (s.name === null ? [] : [[s.name, s] as const])));
  const covered = new Set<string>();
  for (const entry of archive.entries) {
    if (!needsManifestDigest(entry.name)) continue;
    covered.add(entry.name);
    const section = sections.get(entry.name);
    if (section === undefined) {
      check.errors.push(`JAR entry ${entry.name} is not protected by signature`);
      continue;
    }
    const digests = readableDigests(section, '-Digest', minSdk);
    if (digests.length === 0) {
      check.errors.push(`No digest of ${entry.name} in MANIFEST.MF that SDK ${minSdk} reads`);
      continue;
    }
    const actual = await entryDigests(archive, entry, new Set(digests.map((d) => d.digest)));
    // Every readable digest must match, not just the strongest: a correct SHA-256 beside a wrong
    // SHA1 is still an error when both are readable.
    for (const d of digests) if (actual.get(d.digest) !== d.value) check.errors.push(`${d.digest.toUpperCase()} digest of ${entry.name} does not match the digest specified in META-INF/MANIFEST.MF`);
  }
  // The lookup in the archive spares sections for entries that need no digest but do exist, such
  // as a listed directory.
  for (const name of sections.keys()) if (!covered.has(name) && archive.entry(name) === undefined) check.errors.push(`MANIFEST.MF names ${name}, which is not in the APK`);
}

async function entryDigests(archive: ZipArchive, entry: ZipEntry, digests: ReadonlySet<DigestName>): Promise<Map<DigestName, string>> {
  const hashes = [...digests].map((d) => [d, createHash(d)] as const);
  // Feeds each piece to all the hashes, so an entry with several digests is read just once.
  for await (const piece of archive.chunks(entry)) for (const [, hash] of hashes) hash.update(piece);
  return new Map(hashes.map(([d, hash]) => [d, hash.digest('base64')]));
}
