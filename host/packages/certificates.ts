import { createHash, X509Certificate } from 'node:crypto';

/** A signer's certificate: its DER, and the lowercase hex SHA-256 of it that names the signer. */
export interface Certificate {
  readonly der: Buffer;
  readonly sha256: string;
  readonly x509: X509Certificate;
}

/** Parses a DER certificate; null when it is none. */
export function certificateOf(der: Buffer): Certificate | null {
  try {
    return {
      der,
      sha256: createHash('sha256').update(der).digest('hex'),
      x509: new X509Certificate(der),
    };
  } catch (error) {
    if (error instanceof Error) return null;
    throw error;
  }
}

/** The certificate's public key as SubjectPublicKeyInfo DER. */
export function publicKeyDer(certificate: Certificate): Buffer {
  return certificate.x509.publicKey.export({ type: 'spki', format: 'der' });
}
