// What the binary manifest says of the package: name, version, SDK levels, label and icon values.
import type { XmlAttribute, XmlElement } from './binary_xml';
import { PackageFormatError } from './package_format_error';
import { isInteger, isReference, valueType } from './resource_value';
import type { ResourceTable } from './resource_table';
import { resolveValue } from './resource_lookup';

const androidNamespace = 'http://schemas.android.com/apk/res/android';

/** The framework's attribute IDs, which Android matches attributes by. */
const attributeIds = {
  label: 0x01010001,
  icon: 0x01010002,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  versionCodeMajor: 0x01010576,
} as const;

/** The SDK level Android gives a codename ("Tiramisu") rather than a number: still in development. */
const developmentSdk = 10000;

export interface ManifestFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | null;
  readonly minSdk: number;
  readonly targetSdk: number;
  /**
   * Left unresolved, unlike the version name: the caller receives the attribute itself, which may
   * hold a literal or a resource reference.
   */
  readonly label: XmlAttribute | null;
  readonly icon: XmlAttribute | null;
}

/**
 * Matches by resource ID whenever the attribute has one, whatever its name says; namespace and
 * name decide only when the ID is 0. Passing undefined gives null, so a missing `uses-sdk` or
 * `application` needs no check by the caller.
 */
function androidAttribute(element: XmlElement | undefined, name: keyof typeof attributeIds): XmlAttribute | null {
  if (element === undefined) return null;
  const id = attributeIds[name];
  return element.attributes.find((a) => (a.resourceId !== 0 ? a.resourceId === id : a.namespace === androidNamespace && a.name === name)) ?? null;
}

/** The attribute's text: a literal string, or a resource the table names. */
export function attributeText(attribute: XmlAttribute | null, strings: { get(index: number): string }, table: ResourceTable | null): string | null {
  if (attribute === null) return null;
  if (attribute.value.type === valueType.string) return strings.get(attribute.value.data);
  if (isReference(attribute.value)) {
    if (table === null) return null;
    const value = resolveValue(table, attribute.value);
    // The index of a resolved string belongs to the table's own string pool, not to the manifest's
    // `strings`.
    return value?.type === valueType.string ? table.strings.get(value.data) : null;
  }
  return attribute.raw;
}

/**
 * Null means either an absent attribute or text that is not all digits, so a caller that must tell
 * them apart tests for absence first. A reference that cannot be resolved throws instead, as does
 * a value with neither an integer nor text.
 */
function attributeNumber(attribute: XmlAttribute | null, strings: { get(index: number): string }, table: ResourceTable | null, what: string): number | null {
  if (attribute === null) return null;
  let value = attribute.value;
  let text = attribute.raw;
  if (isReference(value)) {
    const resolved = table === null ? null : resolveValue(table, value);
    if (resolved === null || table === null) throw new PackageFormatError(`The manifest's ${what} names a resource the package lacks`);
    value = resolved;
    text = value.type === valueType.string ? table.strings.get(value.data) : null;
  } else if (value.type === valueType.string) text = strings.get(value.data);
  if (isInteger(value)) return value.data;
  if (text === null) throw new PackageFormatError(`The manifest's ${what} is not a number`);
  // A codename ("Tiramisu") is no number: the caller decides what it stands for.
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

export function readManifest(root: XmlElement, strings: { get(index: number): string }, table: ResourceTable | null): ManifestFacts {
  if (root.name !== 'manifest') throw new PackageFormatError('The manifest has no manifest element');
  // `package` is matched by plain name with no namespace, unlike the attributes found through
  // `androidAttribute`.
  const packageName = root.attributes.find((a) => a.name === 'package' && a.namespace === null);
  const name = packageName === undefined ? null : attributeText(packageName, strings, table);
  if (name === null || name === '') throw new PackageFormatError('The manifest names no package');
  const low = attributeNumber(androidAttribute(root, 'versionCode'), strings, table, 'version code') ?? 0;
  const major = attributeNumber(androidAttribute(root, 'versionCodeMajor'), strings, table, 'version code') ?? 0;
  // The major code forms the upper 32 bits: major 1 with low 5 gives 4294967301. Multiplication is
  // used because JavaScript's shifts work on 32 bits, and `>>> 0` reads the low half as unsigned,
  // so -1 would count as 4294967295.
  const versionCode = major * 2 ** 32 + (low >>> 0);
  if (!Number.isSafeInteger(versionCode)) throw new PackageFormatError('The manifest gives a version code above 2^53');
  const usesSdk = root.children.find((child) => child.name === 'uses-sdk');
  // Separates the two nulls of `attributeNumber`: an absent attribute stays null and takes the
  // default below, while a codename becomes 10000.
  const sdkLevel = (attribute: XmlAttribute | null): number | null => {
    if (attribute === null) return null;
    const level = attributeNumber(attribute, strings, table, 'SDK level');
    return level ?? developmentSdk;
  };
  const minSdk = sdkLevel(androidAttribute(usesSdk, 'minSdkVersion')) ?? 1;
  // The target falls back to the minimum, so a manifest without `uses-sdk` gets 1 for both, and
  // one giving only a minimum of 21 gets 21 for both.
  const targetSdk = sdkLevel(androidAttribute(usesSdk, 'targetSdkVersion')) ?? minSdk;
  const application = root.children.find((child) => child.name === 'application');
  return {
    packageName: name,
    versionCode,
    versionName: attributeText(androidAttribute(root, 'versionName'), strings, table),
    minSdk,
    targetSdk,
    label: androidAttribute(application, 'label'),
    icon: androidAttribute(application, 'icon'),
  };
}
