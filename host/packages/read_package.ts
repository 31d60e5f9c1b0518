// The host's package manager reads a package file: its manifest, its label and icon from the
// resource table, and its signatures verified over the file's bytes.
import { open } from 'node:fs/promises';
import type { PackageReading } from '../../src/platform/packages';
import { readIcon } from './app_icon';
import { parseBinaryXml } from './binary_xml';
import { attributeText, readManifest } from './manifest';
import { PackageFormatError } from './package_format_error';
import { ResourceTable } from './resource_table';
import { judgeSignatures } from './signature_verdict';
import { ZipArchive } from './zip_archive';

const maxManifestBytes = 4 * 1024 * 1024;
const maxResourceTableBytes = 64 * 1024 * 1024;

/**
 * Reads the package at `hostPath`. A file that is no package is a reading with `valid` false and
 * the reason; only a file that cannot be opened or read fails.
 */
export async function readPackageFile(hostPath: string): Promise<PackageReading> {
  const handle = await open(hostPath, 'r');
  try {
    const { size } = await handle.stat();
    const archive = await ZipArchive.open(handle, size);
    const manifestEntry = archive.entry('AndroidManifest.xml');
    if (manifestEntry === undefined) return { valid: false, reason: 'The package has no manifest' };
    const { root, strings } = parseBinaryXml(await archive.read(manifestEntry, maxManifestBytes));
    const tableEntry = archive.entry('resources.arsc');
    const table = tableEntry === undefined ? null : ResourceTable.parse(await archive.read(tableEntry, maxResourceTableBytes));
    const manifest = readManifest(root, strings, table);
    const label = attributeText(manifest.label, strings, table);
    const icon = await readIcon(manifest.icon, strings, table, archive);
    const verdict = await judgeSignatures(handle, archive, manifest.minSdk, manifest.targetSdk);
    return {
      valid: true,
      identity: {
        packageName: manifest.packageName,
        versionCode: manifest.versionCode,
        versionName: manifest.versionName,
        label,
        icon,
        minSdk: manifest.minSdk,
        targetSdk: manifest.targetSdk,
        ...verdict,
      },
    };
  } catch (error) {
    if (error instanceof PackageFormatError) return { valid: false, reason: error.message };
    throw error;
  } finally {
    await handle.close();
  }
}
