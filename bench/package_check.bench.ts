// The package check on a 1 GiB signed package (v2, and v3 with a rotated key): the reader's whole
// verification against sha256sum of the same file, both with the file in the page cache.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { itemBySlug } from '../demo_site/catalogue';
import { writeSignedArchive } from '../demo_site/package_writer/apk';
import { largePackageContents, rotatedKeySlug, signingPlanOf } from '../demo_site/packages';
import { readPackageFile } from '../host/packages/read_package';
import { median } from './built_host';

/**
 * Compares the time the package reader needs to verify a large signed file with the time sha256sum
 * needs to hash the same file. The test writes the package to a temporary folder, runs both once
 * untimed, then times them in alternating rounds and prints the medians with their ratio. A
 * reading counts only if it verified under v3, so a quick refusal cannot pass for a fast result.
 */
const assetBytes = 1024 * 1024 * 1024;
const rounds = 5;

function timeSha256sum(file: string): number {
  const start = performance.now();
  // The call blocks until the program exits and throws if it fails. Starting the process is part
  // of the measured time.
  execFileSync('sha256sum', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
  return (performance.now() - start) / 1000;
}

async function timeReader(file: string): Promise<number> {
  const start = performance.now();
  const reading = await readPackageFile(file);
  const seconds = (performance.now() - start) / 1000;
  // Checked after the clock has stopped, so the check adds nothing to the result.
  if (!reading.valid || !reading.identity.verified || !reading.identity.schemes.includes('v3')) {
    throw new Error(`The bench package does not verify under v3: ${JSON.stringify(reading.valid ? reading.identity.signatureRefusal : reading.reason)}`);
  }
  return seconds;
}

test('package check: the reader verifies a 1 GiB signed package against sha256sum of it', async () => {
  const item = itemBySlug(rotatedKeySlug);
  if (item === undefined) throw new Error(`No catalogue item ${rotatedKeySlug}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-package-'));
  try {
    const file = path.join(dir, 'large.apk');
    await writeSignedArchive(largePackageContents(item, assetBytes), signingPlanOf(item, 'standard'), file);
    const mib = fs.statSync(file).size / (1024 * 1024);
    // Both warm the page cache first.
    timeSha256sum(file);
    await timeReader(file);
    const reader: number[] = [];
    const sha256sum: number[] = [];
    // Alternating the two spreads any slow spell of the machine over both sets of times.
    for (let i = 0; i < rounds; i += 1) {
      reader.push(await timeReader(file));
      sha256sum.push(timeSha256sum(file));
    }
    const x = median(reader);
    const y = median(sha256sum);
    // A ratio above 1 means the reader is slower: 3 s against 2 s prints 1.50. The size is that of
    // the finished file, not just of the asset bytes.
    console.log(`package check: verified ${Math.round(mib)} MiB in ${x.toFixed(2)} s, sha256sum ${y.toFixed(2)} s, ratio ${(x / y).toFixed(2)}`);
  } finally {
    // Runs after a failure too, so the large file is not left in the temporary folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
