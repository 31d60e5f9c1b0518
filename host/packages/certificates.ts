import { createHash, X509Certificate, type KeyObject } from 'node:crypto';
import { derChildren, derElement } from './der_elements';
import { PackageFormatError } from './package_format_error';

/** A signer's certificate: its DER, the lowercase hex SHA-256 of it that names the signer, its key. */
export interface Certificate {
  readonly der: Buffer;
  readonly sha256: string;
  readonly publicKey: KeyObject;
  /** The key as SubjectPublicKeyInfo DER. */
  readonly publicKeyDer: Buffer;
}

const contextTag0 = 0xa0;
const utcTimeTag = 0x17;
const generalizedTimeTag = 0x18;

/**
 * What Android's certificate parser insists on beyond what OpenSSL's does: the signature algorithm
 * named twice is the same, and the validity's times are well formed.
 */
function checkStrictly(der: Buffer): void {
  const [tbs, algorithm] = derChildren(derElement(der));
  if (tbs === undefined || algorithm === undefined) throw new PackageFormatError('The certificate is malformed');
  const fields = derChildren(tbs);
  const rest = fields[0]?.tag === contextTag0 ? fields.slice(1) : fields;
  const [, signature, , validity] = rest;
  if (signature === undefined || validity === undefined || !signature.bytes.equals(algorithm.bytes)) throw new PackageFormatError('The certificate names two signature algorithms');
  for (const time of derChildren(validity)) {
    const text = time.contents.toString('latin1');
    const wellFormed = (time.tag === utcTimeTag && /^\d{12}Z$/.test(text)) || (time.tag === generalizedTimeTag && /^\d{14}Z$/.test(text));
    if (!wellFormed) throw new PackageFormatError('The certificate has a malformed validity time');
  }
}

/** Parses a DER certificate; null when it is none, or its key is none. */
export function certificateOf(der: Buffer): Certificate | null {
  try {
    checkStrictly(der);
    const { publicKey } = new X509Certificate(der);
    return { der, sha256: createHash('sha256').update(der).digest('hex'), publicKey, publicKeyDer: publicKey.export({ type: 'spki', format: 'der' }) };
  } catch (error) {
    if (error instanceof Error) return null;
    throw error;
  }
}
