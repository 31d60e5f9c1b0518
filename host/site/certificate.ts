import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A key and a self-signed certificate for exactly a set of names. */
export interface SiteCertificate {
  readonly keyPem: string;
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI pin list wants it. */
  readonly spkiPin: string;
  readonly names: readonly string[];
}

const keyFileName = 'site-key.pem';
const certFileName = 'site-cert.pem';
const validDays = 365;
/** A certificate closer than this to its end is made anew. */
const renewBeforeMs = 30 * 24 * 60 * 60 * 1000;

/**
 * The certificate kept in `dir` when it covers exactly `names` and is still valid at `now`;
 * otherwise a new key and certificate, written there (key readable by the owner only).
 */
export async function loadOrCreateCertificate(dir: string, names: readonly string[], now: Date = new Date()): Promise<SiteCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const kept = await readKept(dir, names, now);
  if (kept !== null) return kept;
  const made = await makeCertificate(names, now);
  await writePrivate(join(dir, keyFileName), made.keyPem);
  await writePrivate(join(dir, certFileName), made.certPem);
  return made;
}

async function readKept(dir: string, names: readonly string[], now: Date): Promise<SiteCertificate | null> {
  let keyPem: string;
  let certPem: string;
  try {
    [keyPem, certPem] = await Promise.all([readFile(join(dir, keyFileName), 'utf8'), readFile(join(dir, certFileName), 'utf8')]);
  } catch {
    return null;
  }
  try {
    const cert = new X509Certificate(certPem);
    const sameNames = sameSet(certificateNames(cert), names);
    const current = now >= new Date(cert.validFrom) && now.getTime() < new Date(cert.validTo).getTime() - renewBeforeMs;
    if (!sameNames || !current || !cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    // A key left readable by others by an older run is closed again.
    await chmod(join(dir, keyFileName), 0o600);
    return { keyPem, certPem, spkiPin: spkiPinOf(certPem), names: [...names] };
  } catch {
    return null;
  }
}

async function makeCertificate(names: readonly string[], now: Date): Promise<SiteCertificate> {
  const [first] = names;
  if (first === undefined) throw new Error('A certificate needs at least one name');
  const notAfterDate = new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000);
  // Loaded only when a certificate is made: a restart reuses the one on disk.
  // A CommonJS package: its exports are the module's default, under Node and in the built host alike.
  const { generate } = (await import('selfsigned')).default;
  const pems = await generate([{ name: 'commonName', value: first }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60 * 1000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { keyPem: pems.private, certPem: pems.cert, spkiPin: spkiPinOf(pems.cert), names: [...names] };
}

/** The DNS names a certificate's subject alternative names list. */
export function certificateNames(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice('DNS:'.length));
}

export function spkiPinOf(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  return left.size === new Set(b).size && b.every((name) => left.has(name));
}

/** Writes a file readable by its owner only, whole or not at all. */
async function writePrivate(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.tmp`;
  await writeFile(partial, text, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, path);
}
