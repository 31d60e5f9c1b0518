// APK Signature Scheme v2 and v3: each signer's signed data, its signature over it by the signer's
// key, the certificates, and the content digests the signed data promises. The digests are checked
// against the file afterwards, all in one pass (see content_digests.ts).
import { ByteReader } from './byte_reader';
import { certificateOf, type Certificate } from './certificates';
import type { ChunkedDigest } from './content_digests';
import { PackageFormatError } from './package_format_error';
import { publicKeyOf, signatureAlgorithm, verifiesWith, type SignatureAlgorithm } from './signature_algorithms';
import { readLineage } from './signing_lineage';

export type BlockScheme = 'v2' | 'v3';

const strippingProtectionAttribute = 0xbeeff00d;
const lineageAttribute = 0x3ba06f8c;
const v3SchemeId = 3;
/** The first platform that reads v3 signatures. */
export const v3FirstSdk = 28;
const maxSdk = 0x7fffffff;

export interface SchemeCheck {
  readonly scheme: BlockScheme;
  /** What does not verify, in the verifier's words; empty when everything so far does. */
  readonly errors: string[];
  /** The signers' certificates (for a rotated v3 key, the current one). */
  readonly signers: Certificate[];
  /** For v3: the lineage's certificates before the current one, oldest first. */
  readonly pastSigners: Certificate[];
  /** The content digests the signers promise, to be compared with the file's. */
  readonly promisedDigests: {
    readonly digest: ChunkedDigest;
    readonly value: Buffer;
  }[];
}

interface SignerInput {
  readonly signedData: Buffer;
  readonly minSdk: number;
  readonly maxSdk: number;
  readonly signatures: {
    readonly algorithmId: number;
    readonly signature: Buffer;
  }[];
  readonly publicKey: Buffer;
}

function readSigner(reader: ByteReader, scheme: BlockScheme): SignerInput {
  const signedData = reader.lengthPrefixed().bytes;
  const minSdk = scheme === 'v3' ? reader.u32() : 0;
  const maxSdkValue = scheme === 'v3' ? reader.u32() : maxSdk;
  const signatures = reader
    .lengthPrefixed()
    .sequence()
    .map((record) => ({
      algorithmId: record.u32(),
      signature: record.lengthPrefixed().bytes,
    }));
  return {
    signedData,
    minSdk,
    maxSdk: maxSdkValue,
    signatures,
    publicKey: reader.lengthPrefixed().bytes,
  };
}

/**
 * Checks a v2 or v3 block's signers as far as their own bytes go. `minSdk` is the package's;
 * `hasV3Block` tells v2 whether a v3 block it may point to is present.
 */
export function checkSchemeBlock(scheme: BlockScheme, block: Buffer, minSdk: number, hasV3Block: boolean): SchemeCheck {
  const check: SchemeCheck = {
    scheme,
    errors: [],
    signers: [],
    pastSigners: [],
    promisedDigests: [],
  };
  const name = scheme === 'v2' ? 'APK Signature Scheme v2' : 'APK Signature Scheme v3';
  let inputs: SignerInput[];
  try {
    inputs = new ByteReader(block, `The ${name} block`)
      .lengthPrefixed()
      .sequence()
      .map((signer) => readSigner(signer, scheme));
  } catch (error) {
    if (!(error instanceof PackageFormatError)) throw error;
    check.errors.push(`Malformed ${name} block: ${error.message}`);
    return check;
  }
  if (scheme === 'v3') {
    // Only the signers for the platforms that read v3 count; they must cover every one of them.
    const from = Math.max(minSdk, v3FirstSdk);
    inputs = inputs.filter((input) => input.maxSdk >= from).sort((a, b) => a.minSdk - b.minSdk);
    let next = from;
    for (const input of inputs) {
      if (input.minSdk > next) break;
      next = Math.max(next, input.maxSdk === maxSdk ? maxSdk : input.maxSdk + 1);
    }
    if (next < maxSdk) check.errors.push(`${name} signers do not cover SDK versions ${next} and above`);
  }
  if (inputs.length === 0) check.errors.push(`No signers in ${name} block`);
  inputs.forEach((input, index) => checkSigner(check, `${name} signer #${index + 1}`, input, hasV3Block));
  return check;
}

function checkSigner(check: SchemeCheck, name: string, input: SignerInput, hasV3Block: boolean): void {
  const fail = (message: string): void => {
    check.errors.push(`${name}: ${message}`);
  };
  const key = publicKeyOf(input.publicKey);
  if (key === null) return fail('malformed public key');
  if (input.signatures.length === 0) return fail('no signatures');
  const supported = input.signatures.map((s) => ({ ...s, algorithm: signatureAlgorithm(s.algorithmId) })).filter((s): s is typeof s & { algorithm: SignatureAlgorithm } => s.algorithm !== undefined);
  // The strongest signature whose content digest this reader computes; a verity one counts only
  // when nothing else is offered.
  const chosen = supported.filter((s) => s.algorithm.contentDigest !== 'verity').sort((a, b) => b.algorithm.strength - a.algorithm.strength)[0];
  if (chosen === undefined) return fail(supported.length === 0 ? 'no supported signatures' : 'only verity signatures, which this device does not check');
  if (!verifiesWith(chosen.algorithm, key, input.signedData, chosen.signature)) return fail(`${chosen.algorithm.name} signature over signed-data did not verify`);

  const data = new ByteReader(input.signedData, `${name}'s signed data`);
  try {
    const digests = data
      .lengthPrefixed()
      .sequence()
      .map((record) => ({
        algorithmId: record.u32(),
        digest: record.lengthPrefixed().bytes,
      }));
    const certificates = data
      .lengthPrefixed()
      .sequence()
      .map((record) => record.bytes);
    if (check.scheme === 'v3') {
      const signedMin = data.u32();
      const signedMax = data.u32();
      if (signedMin !== input.minSdk || signedMax !== input.maxSdk) return fail('SDK versions in signed data do not match those outside it');
    }
    const attributes = data
      .lengthPrefixed()
      .sequence()
      .map((record) => ({ id: record.u32(), value: record.bytes.subarray(4) }));
    const first = certificates[0];
    if (first === undefined) return fail('no certificates');
    const certificate = certificateOf(first);
    if (certificate === null) return fail('malformed certificate');
    if (!certificate.publicKeyDer.equals(key.export({ type: 'spki', format: 'der' }))) return fail('public key does not match the certificate');
    const signedIds = digests.map((d) => d.algorithmId);
    const unsignedIds = input.signatures.map((s) => s.algorithmId);
    if (signedIds.length !== unsignedIds.length || signedIds.some((id, i) => id !== unsignedIds[i])) return fail('signature algorithms differ between signed data and signatures');
    const promised = digests.find((d) => d.algorithmId === chosen.algorithmId);
    if (promised === undefined || chosen.algorithm.contentDigest === 'verity') return fail('no digest for the verified signature');
    check.promisedDigests.push({
      digest: chosen.algorithm.contentDigest,
      value: promised.digest,
    });
    for (const attribute of attributes) {
      if (check.scheme === 'v2' && attribute.id === strippingProtectionAttribute && attribute.value.length >= 4 && attribute.value.readUInt32LE(0) === v3SchemeId && !hasV3Block) {
        return fail('the signer names an APK Signature Scheme v3 signature that is missing: signature stripped?');
      }
      if (check.scheme === 'v3' && attribute.id === lineageAttribute) {
        const lineage = readLineage(attribute.value);
        if (typeof lineage === 'string') return fail(lineage);
        const current = lineage.at(-1);
        if (!current?.der.equals(certificate.der)) return fail("the signing lineage does not end with the signer's certificate");
        check.pastSigners.push(...lineage.slice(0, -1));
      }
    }
    check.signers.push(certificate);
  } catch (error) {
    if (!(error instanceof PackageFormatError)) throw error;
    fail(`malformed signed data: ${error.message}`);
  }
}
