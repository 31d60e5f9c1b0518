import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';

/** A signer: its RSA private key, its certificate and public key in DER. */
export interface SigningKey {
  readonly privateKey: KeyObject;
  /** The X.509 certificate, DER. */
  readonly certificate: Buffer;
  /** The public key as SubjectPublicKeyInfo, DER. */
  readonly publicKey: Buffer;
}

/** A signer from its PEM private key and PEM certificate; fails when they do not belong together. */
export function signingKeyOf(privateKeyPem: string, certificatePem: string): SigningKey {
  const privateKey = createPrivateKey(privateKeyPem);
  const certificate = new X509Certificate(certificatePem);
  if (!certificate.checkPrivateKey(privateKey)) throw new Error('The certificate is not of this private key');
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('Only RSA keys sign these packages');
  return {
    privateKey,
    certificate: certificate.raw,
    publicKey: createPublicKey(privateKey).export({ type: 'spki', format: 'der' }),
  };
}
