// A package reading and an installed package as JSON, as the desktop host and the phone's native
// side answer them: the icon as base64, and any key whose value is null possibly missing (Java's
// JSON drops them). Decoding checks every field and refuses a malformed answer by name.
import { signatureSchemes, type InstalledPackage, type PackageIdentity, type PackageReading, type SignatureRefusalKind, type SignatureScheme } from '../packages';
import { decodeBase64 } from './base64';

/** A package's identity on the wire; `icon` is base64. */
export interface PackageIdentityWire {
  readonly packageName: string;
  /**
   * From 0 up to the largest safe integer; anything else is refused when decoding.
   */
  readonly versionCode: number;
  readonly versionName?: string | null;
  readonly label?: string | null;
  readonly icon?: string | null;
  readonly minSdk: number;
  readonly targetSdk: number;
  /**
   * Any order and repeats are accepted; decoding returns each scheme once, in the order of
   * `signatureSchemes`.
   */
  readonly schemes: readonly SignatureScheme[];
  readonly signers: readonly string[];
  /**
   * Decoding also takes a missing or null list here, as an empty one.
   */
  readonly pastSigners: readonly string[];
  readonly verified: boolean;
  /**
   * Present exactly when `verified` is false; decoding refuses the other two combinations.
   */
  readonly signatureRefusal?: { readonly kind: SignatureRefusalKind; readonly detail: string } | null;
}

/**
 * `valid` decides which other key is read; the one belonging to the other case is ignored.
 */
export type PackageReadingWire =
  | { readonly valid: true; readonly identity: PackageIdentityWire }
  | { readonly valid: false; readonly reason: string };

export interface InstalledPackageWire {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName?: string | null;
  readonly signers: readonly string[];
  readonly pastSigners?: readonly string[] | null;
}

/**
 * The type stops a wrong entry but not a forgotten one: a kind added to `SignatureRefusalKind`
 * must be added here too, or answers carrying it are refused.
 */
const refusalKinds: readonly SignatureRefusalKind[] = ['unsigned', 'damaged', 'schemeTooOld'];
/**
 * Lowercase only, so a digest has a single spelling and can be compared as a plain string. There
 * is no `g` flag, so `test` keeps no position between calls.
 */
const certificateDigest = /^[0-9a-f]{64}$/;

/** Thrown for an answer that is not what the protocol says. */
export class MalformedPackageAnswer extends Error {
  override readonly name = 'MalformedPackageAnswer';
}

/**
 * Values stay `unknown`, so the compiler makes each field pass a check before it is used.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Null and arrays need their own tests, since `typeof` calls both 'object'. `where` is the path
 * that opens the error message, such as `identity.signatureRefusal`.
 */
function objectAt(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MalformedPackageAnswer(`${where} is not an object`);
  return value as Fields;
}

function stringAt(fields: Fields, key: string, where: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new MalformedPackageAnswer(`${where}.${key} is not a string`);
  return value;
}

/** Missing and null alike are null. */
function optionalStringAt(fields: Fields, key: string, where: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedPackageAnswer(`${where}.${key} is not a string`);
  return value;
}

function wholeNumberAt(fields: Fields, key: string, where: string): number {
  const value = fields[key];
  // The safe-integer test refuses 1.5, NaN and 2 ** 53, from where on neighbouring integers can
  // share one number and a version code could be wrong unnoticed.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new MalformedPackageAnswer(`${where}.${key} is not a whole number`);
  }
  return value;
}

function booleanAt(fields: Fields, key: string, where: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') throw new MalformedPackageAnswer(`${where}.${key} is not true or false`);
  return value;
}

/** A list of certificate digests; missing or null is empty only where `optional`. */
function digestsAt(fields: Fields, key: string, where: string, optional: boolean): string[] {
  const value = fields[key];
  // A required list falls through to the array check, so a missing `signers` is an error and never
  // passes for a package without signers.
  if (optional && (value === undefined || value === null)) return [];
  if (!Array.isArray(value)) throw new MalformedPackageAnswer(`${where}.${key} is not a list`);
  return value.map((item: unknown, index) => {
    if (typeof item !== 'string' || !certificateDigest.test(item)) {
      // The index names the bad entry, as in `identity.signers[0]`.
      throw new MalformedPackageAnswer(`${where}.${key}[${index}] is not a lowercase hex SHA-256`);
    }
    return item;
  });
}

function schemesAt(fields: Fields, where: string): SignatureScheme[] {
  const value = fields.schemes;
  if (!Array.isArray(value)) throw new MalformedPackageAnswer(`${where}.schemes is not a list`);
  const named = new Set<unknown>(value);
  // Unknown names must be refused before the filter below, which would silently drop them.
  for (const item of named) {
    if (!signatureSchemes.includes(item as SignatureScheme)) throw new MalformedPackageAnswer(`${where}.schemes has the unknown scheme ${String(item)}`);
  }
  // Filtering the known list rather than the answer gives the fixed order and removes repeats:
  // `['v3', 'v2', 'v3']` becomes `['v2', 'v3']`.
  return signatureSchemes.filter((scheme) => named.has(scheme));
}

/**
 * Ties the refusal to `verified`: a verified package has none and an unverified one must say why,
 * so callers never meet a contradictory identity.
 */
function refusalAt(fields: Fields, verified: boolean, where: string): PackageIdentity['signatureRefusal'] {
  const value = fields.signatureRefusal;
  if (value === undefined || value === null) {
    if (!verified) throw new MalformedPackageAnswer(`${where} is not verified but gives no signatureRefusal`);
    return null;
  }
  if (verified) throw new MalformedPackageAnswer(`${where} is verified but gives a signatureRefusal`);
  const refusal = objectAt(value, `${where}.signatureRefusal`);
  const kind = stringAt(refusal, 'kind', `${where}.signatureRefusal`);
  if (!refusalKinds.includes(kind as SignatureRefusalKind)) throw new MalformedPackageAnswer(`${where}.signatureRefusal.kind ${kind} is unknown`);
  return { kind: kind as SignatureRefusalKind, detail: stringAt(refusal, 'detail', `${where}.signatureRefusal`) };
}

function iconAt(fields: Fields, where: string): Uint8Array | null {
  const text = optionalStringAt(fields, 'icon', where);
  if (text === null) return null;
  // `atob` throws its own exception for bad base64; it is replaced so that callers see only
  // `MalformedPackageAnswer`, with the field named.
  try {
    return decodeBase64(text);
  } catch {
    throw new MalformedPackageAnswer(`${where}.icon is not base64`);
  }
}

function identityFromWire(value: unknown): PackageIdentity {
  const where = 'identity';
  const fields = objectAt(value, where);
  // Read ahead of the other fields because `refusalAt` needs it as well.
  const verified = booleanAt(fields, 'verified', where);
  // Fields are checked in the order written, so an answer with several faults is refused for the
  // first. Keys not listed here are not carried over.
  return {
    packageName: stringAt(fields, 'packageName', where),
    versionCode: wholeNumberAt(fields, 'versionCode', where),
    versionName: optionalStringAt(fields, 'versionName', where),
    label: optionalStringAt(fields, 'label', where),
    icon: iconAt(fields, where),
    minSdk: wholeNumberAt(fields, 'minSdk', where),
    targetSdk: wholeNumberAt(fields, 'targetSdk', where),
    schemes: schemesAt(fields, where),
    signers: digestsAt(fields, 'signers', where, false),
    pastSigners: digestsAt(fields, 'pastSigners', where, true),
    verified,
    signatureRefusal: refusalAt(fields, verified, where),
  };
}

/** The reading an answer carries; a malformed answer throws `MalformedPackageAnswer`. */
export function packageReadingFromWire(value: unknown): PackageReading {
  const fields = objectAt(value, 'The package reading');
  const valid = booleanAt(fields, 'valid', 'The package reading');
  // An unreadable package is a normal result with a reason, not an exception; only a missing or
  // non-string reason throws.
  if (!valid) return { valid: false, reason: stringAt(fields, 'reason', 'The package reading') };
  return { valid: true, identity: identityFromWire(fields.identity) };
}

/** The installed package an answer carries, or null for missing or null. */
export function installedPackageFromWire(value: unknown): InstalledPackage | null {
  // Comes before `objectAt`, which would refuse null; here null means that there is no installed
  // package to describe.
  if (value === undefined || value === null) return null;
  const where = 'installed';
  const fields = objectAt(value, where);
  return {
    packageName: stringAt(fields, 'packageName', where),
    versionCode: wholeNumberAt(fields, 'versionCode', where),
    versionName: optionalStringAt(fields, 'versionName', where),
    signers: digestsAt(fields, 'signers', where, false),
    pastSigners: digestsAt(fields, 'pastSigners', where, true),
  };
}
