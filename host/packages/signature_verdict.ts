// Whether Android would accept a package's signatures at its own min and target SDK, judged as
// apksigner's verifier does: which schemes are checked for which platforms, what each requires,
// and that the schemes checked name the same signers.
import type { FileHandle } from 'node:fs/promises';
import type { SignatureRefusal, SignatureScheme } from '../../src/platform/packages';
import type { Certificate } from './certificates';
import { computeContentDigests, type ChunkedDigest } from './content_digests';
import { checkJarSignature } from './jar_signature';
import { checkSchemeBlock, v3FirstSdk, type SchemeCheck } from './signature_scheme_v2_v3';
import { findSigningBlock, v2BlockId, v3BlockId } from './signing_block';
import type { ZipArchive } from './zip_archive';

const v2FirstSdk = 24;
/** From this target SDK on, Android requires APK Signature Scheme v2 or later. */
const v2RequiredTargetSdk = 30;

export interface SignatureVerdict {
  readonly schemes: readonly SignatureScheme[];
  readonly signers: readonly string[];
  readonly pastSigners: readonly string[];
  readonly verified: boolean;
  readonly signatureRefusal: SignatureRefusal | null;
}

function sameSigners(a: readonly Certificate[], b: readonly Certificate[]): boolean {
  const left = new Set(a.map((c) => c.sha256));
  const right = new Set(b.map((c) => c.sha256));
  return left.size === right.size && [...left].every((s) => right.has(s));
}

export async function judgeSignatures(handle: FileHandle, archive: ZipArchive, minSdk: number, targetSdk: number): Promise<SignatureVerdict> {
  const block = await findSigningBlock(handle, archive.layout);
  const v2Block = block?.values.get(v2BlockId);
  const v3Block = block?.values.get(v3BlockId);
  const blockSchemes = new Set<number>([...(v2Block === undefined ? [] : [2]), ...(v3Block === undefined ? [] : [3])]);
  const checks: SchemeCheck[] = [];
  if (v3Block !== undefined) checks.push(checkSchemeBlock('v3', v3Block, minSdk, true));
  if (v2Block !== undefined && (minSdk < v3FirstSdk || v3Block === undefined)) checks.push(checkSchemeBlock('v2', v2Block, minSdk, v3Block !== undefined));
  // Every digest every signer promises, from one pass over the file.
  const wanted = new Set<ChunkedDigest>(checks.flatMap((c) => c.promisedDigests.map((d) => d.digest)));
  if (block !== null && wanted.size > 0) {
    const actual = await computeContentDigests(handle, archive.layout, block.offset, wanted);
    for (const check of checks) {
      for (const promised of check.promisedDigests) {
        if (!actual.get(promised.digest)?.equals(promised.value))
          check.errors.push(`APK integrity check failed. ${promised.digest === 'sha256' ? 'CHUNKED_SHA256' : 'CHUNKED_SHA512'} digest mismatch.`);
      }
    }
  }
  const errors: string[] = [];
  const verifiedBy = new Map<SignatureScheme, Certificate[]>();
  const label = { v2: 'V2', v3: 'V3' } as const;
  for (const check of checks) {
    if (check.errors.length === 0) verifiedBy.set(check.scheme, check.signers);
    else errors.push(...check.errors.map((e) => `${label[check.scheme]}: ${e}`));
  }
  const jarChecked = minSdk < v2FirstSdk || blockSchemes.size === 0;
  let jarSigners: Certificate[] = [];
  if (jarChecked) {
    const jar = await checkJarSignature(archive, minSdk, blockSchemes);
    if (jar.errors.length === 0) {
      verifiedBy.set('v1', jar.signers);
      jarSigners = jar.signers;
    } else errors.push(...jar.errors);
  }
  const v2 = verifiedBy.get('v2');
  const v3 = checks.find((c) => c.scheme === 'v3' && c.errors.length === 0);
  if (verifiedBy.has('v1') && v2 !== undefined && !sameSigners(jarSigners, v2)) errors.push('V1 and V2 signers do not match');
  if (v3 !== undefined && v2 !== undefined) {
    // A rotated key signs v3; v2 carries the key it was rotated from, which the lineage holds.
    const lineage = new Set([...v3.pastSigners, ...v3.signers].map((c) => c.sha256));
    if (!v2.every((c) => lineage.has(c.sha256))) errors.push('V2 and V3 signers do not match');
  }
  // Said only of signatures that verify: a failure above already refuses the package.
  if (errors.length === 0 && targetSdk >= v2RequiredTargetSdk && !verifiedBy.has('v2') && !verifiedBy.has('v3')) {
    errors.push(`Target SDK version ${targetSdk} requires a minimum of signature scheme v2; the APK is not signed with this or a later signature scheme`);
  }
  const schemes = (['v1', 'v2', 'v3'] as const).filter((s) => verifiedBy.has(s));
  const current = verifiedBy.get('v3') ?? verifiedBy.get('v2') ?? verifiedBy.get('v1') ?? [];
  const refusal = errors.length === 0 ? null : refusalOf(errors, schemes, archive, blockSchemes.size > 0);
  return {
    schemes,
    signers: current.map((c) => c.sha256),
    pastSigners: v3?.pastSigners.map((c) => c.sha256) ?? [],
    verified: refusal === null,
    signatureRefusal: refusal,
  };
}

function refusalOf(errors: readonly string[], schemes: readonly SignatureScheme[], archive: ZipArchive, hasBlock: boolean): SignatureRefusal {
  const detail = errors.join('; ');
  const hasJar = archive.entries.some((e) => /^META-INF\/[^/]+\.(SF|RSA|DSA|EC)$/i.test(e.name));
  if (!hasBlock && !hasJar) return { kind: 'unsigned', detail };
  // Everything that was checked verified; what fails is that it is not enough for this package.
  const onlyTooOld = errors.every((e) => e.startsWith('Target SDK version') || e === 'Missing META-INF/MANIFEST.MF');
  if (onlyTooOld && schemes.length > 0) return { kind: 'schemeTooOld', detail };
  return { kind: 'damaged', detail };
}
