/*
 * Builds the element tree of an Android manifest in memory and hands it to `binaryXml` for
 * encoding. Small helpers wrap names and values into the shapes the encoder takes, and the
 * exported function nests them into one fixed tree filled from the caller's fields. No state is
 * kept between calls.
 */
import { binaryXml, type XmlAttribute, type XmlElement, type XmlValue } from './binary_xml';

const androidNamespace = 'http://schemas.android.com/apk/res/android';

/** The framework attributes a manifest here uses, with their resource IDs. */
const attributeIds = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  exported: 0x01010010,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
} as const;

export interface ManifestFields {
  /**
   * Also prefixes the activity's class name: `com.example` gives `com.example.MainActivity`.
   */
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  /** The label as text, or the resource ID of a string resource. */
  readonly label: { readonly text: string } | { readonly resourceId: number };
  /** Resource ID of the launcher icon. */
  readonly iconId: number;
}

/**
 * Android identifies framework attributes by resource ID rather than by name, so `name` is limited
 * to the keys of `attributeIds`; a new attribute needs its ID there first.
 */
function android(name: keyof typeof attributeIds, value: XmlValue): XmlAttribute {
  return { namespace: androidNamespace, name, resourceId: attributeIds[name], value };
}

function element(name: string, attributes: readonly XmlAttribute[], children: readonly XmlElement[] = []): XmlElement {
  return { name, attributes, children };
}

const text = (value: string): XmlValue => ({ kind: 'string', text: value });

/** `AndroidManifest.xml` compiled: the package, its version and SDKs, and an application with a launcher activity. */
export function compiledManifest(fields: ManifestFields): Buffer {
  // 0 and 2147483647 pass; 2147483648, -1, 1.5 and NaN throw before anything is built.
  if (!Number.isInteger(fields.versionCode) || fields.versionCode < 0 || fields.versionCode > 0x7fff_ffff) {
    throw new Error(`Version code ${fields.versionCode} does not fit the manifest's 31 bits`);
  }
  // `{ text: 'Notes' }` becomes a literal string, `{ resourceId: 0x7f020000 }` a reference that
  // Android resolves through the resource table.
  const label = 'text' in fields.label ? text(fields.label.text) : ({ kind: 'reference', id: fields.label.resourceId } as const);
  // `package` carries no namespace or resource ID because Android reads it by its plain name.
  // `exported` is explicit because apps targeting Android 12 or later cannot be installed if an
  // activity with an intent filter omits it.
  const root = element(
    'manifest',
    [
      android('versionCode', { kind: 'int', value: fields.versionCode }),
      android('versionName', text(fields.versionName)),
      { name: 'package', value: text(fields.packageName) },
    ],
    [
      element('uses-sdk', [android('minSdkVersion', { kind: 'int', value: fields.minSdk }), android('targetSdkVersion', { kind: 'int', value: fields.targetSdk })]),
      element(
        'application',
        [android('label', label), android('icon', { kind: 'reference', id: fields.iconId })],
        [
          element(
            'activity',
            [android('name', text(`${fields.packageName}.MainActivity`)), android('exported', { kind: 'boolean', value: true })],
            [
              element('intent-filter', [], [
                element('action', [android('name', text('android.intent.action.MAIN'))]),
                element('category', [android('name', text('android.intent.category.LAUNCHER'))]),
              ]),
            ],
          ),
        ],
      ),
    ],
  );
  return binaryXml(root, [{ prefix: 'android', uri: androidNamespace }]);
}
