// What the demo site spends making its signed packages (each on first request, then kept), and the
// pace of its streaming signer on a large package.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { catalogue, itemBySlug } from '../demo_site/catalogue';
import { writeLargeSignedPackage } from '../demo_site/demo_packages';
import { packageVariants, smallPackage } from '../demo_site/packages';
import { median } from './built_host';

const rounds = 5;
const largeBytes = 256 * 1024 * 1024;

test('demo packages: building every signed variant, and signing a large package streaming', async () => {
  const first = itemBySlug('sky-racer');
  if (first === undefined) throw new Error('No catalogue item sky-racer');
  // The first one also loads the keys; each item's first one draws its icons, the others reuse them.
  let start = performance.now();
  smallPackage(first, 'standard');
  const firstMs = performance.now() - start;
  const others = catalogue.filter((item) => item !== first);
  start = performance.now();
  for (const item of others) smallPackage(item, 'standard');
  const firstOfItemMs = (performance.now() - start) / others.length;

  const perPackage: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    start = performance.now();
    for (const item of catalogue) for (const variant of packageVariants) smallPackage(item, variant);
    perPackage.push((performance.now() - start) / (catalogue.length * packageVariants.length));
  }
  console.log(
    `demo packages: the first ${firstMs.toFixed(1)} ms (loads the keys), an item's first ${firstOfItemMs.toFixed(2)} ms (draws its icons), then ${median(perPackage).toFixed(2)} ms each (${catalogue.length * packageVariants.length} signed packages, median of ${rounds} rounds)`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-demo-'));
  try {
    const file = path.join(dir, 'large.apk');
    start = performance.now();
    await writeLargeSignedPackage(file, largeBytes);
    const seconds = (performance.now() - start) / 1000;
    const mib = fs.statSync(file).size / (1024 * 1024);
    console.log(`demo signer: wrote and signed ${Math.round(mib)} MiB in ${seconds.toFixed(2)} s, ${(mib / seconds).toFixed(0)} MiB/s`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
