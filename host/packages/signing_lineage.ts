// The proof-of-rotation lineage of APK Signature Scheme v3: each certificate signed by the one
// before it, oldest first.
import { ByteReader } from './byte_reader';
import { certificateOf, type Certificate } from './certificates';
import { PackageFormatError } from './package_format_error';
import { signatureAlgorithm, verifiesWith } from './signature_algorithms';

const lineageVersion = 1;

/** The lineage's certificates, oldest first, each link verified; or what is wrong with it. */
export function readLineage(value: Buffer): Certificate[] | string {
  try {
    const reader = new ByteReader(value, 'The signing lineage');
    if (reader.u32() !== lineageVersion) return 'unknown signing lineage version';
    const certificates: Certificate[] = [];
    let previousAlgorithmId = 0;
    for (const node of reader.sequence()) {
      const signedData = node.lengthPrefixed().bytes;
      node.u32();
      const algorithmId = node.u32();
      const signature = node.lengthPrefixed().bytes;
      const signed = new ByteReader(signedData, 'The signing lineage');
      const certificate = certificateOf(signed.lengthPrefixed().bytes);
      const signedAlgorithmId = signed.u32();
      if (certificate === null) return 'malformed certificate in the signing lineage';
      const previous = certificates.at(-1);
      if (previous !== undefined) {
        // Each link is signed by the key before it, with the algorithm that key's node names.
        if (signedAlgorithmId !== previousAlgorithmId) return 'signing lineage algorithms do not match';
        const algorithm = signatureAlgorithm(previousAlgorithmId);
        if (algorithm === undefined || !verifiesWith(algorithm, previous.publicKey, signedData, signature)) return 'a signing lineage link does not verify';
      }
      if (certificates.some((c) => c.der.equals(certificate.der))) return 'the signing lineage repeats a certificate';
      certificates.push(certificate);
      previousAlgorithmId = algorithmId;
    }
    return certificates;
  } catch (error) {
    if (error instanceof PackageFormatError) return `malformed signing lineage: ${error.message}`;
    throw error;
  }
}
