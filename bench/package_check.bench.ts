// The package check on a 1 GiB signed package (v2 and v3): the reader's whole verification
// against sha256sum of the same file, both with the file in the page cache.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readPackageFile } from "../host/packages/read_package";
import { median } from "./built_host";

const payloadMiB = 1024;
const rounds = 5;
const cacheDir = path.join(
  os.tmpdir(),
  "tarnvale-bench-cache",
  "package_check",
);
const packagePath = path.join(cacheDir, `signed-${payloadMiB}mib.apk`);
const frameworkResources = "/usr/share/android-framework-res/framework-res.apk";

/** Makes the package once with aapt, zipalign and apksigner; later runs take it from the cache. */
function ensureLargePackage(): void {
  if (fs.existsSync(packagePath)) return;
  const work = fs.mkdtempSync(path.join(cacheDir, "make-"));
  try {
    fs.writeFileSync(
      path.join(work, "AndroidManifest.xml"),
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.example.large" android:versionCode="1" android:versionName="1.0">' +
        '<uses-sdk android:minSdkVersion="24" android:targetSdkVersion="33"/><application android:label="Large"/></manifest>',
    );
    fs.mkdirSync(path.join(work, "assets"));
    // Incompressible bytes, written in pieces, stored as they are.
    const payload = fs.openSync(path.join(work, "assets", "payload.bin"), "w");
    const piece = Buffer.alloc(16 * 1024 * 1024);
    for (let i = 0; i < payloadMiB / 16; i += 1)
      fs.writeSync(payload, randomFillSync(piece));
    fs.closeSync(payload);
    const run = (program: string, args: readonly string[]): void => {
      execFileSync(program, args, {
        cwd: work,
        stdio: ["ignore", "ignore", "inherit"],
      });
    };
    run("aapt", [
      "package",
      "-f",
      "-M",
      "AndroidManifest.xml",
      "-I",
      frameworkResources,
      "-F",
      "raw.apk",
    ]);
    run("aapt", ["add", "-0", "bin", "raw.apk", "assets/payload.bin"]);
    run("zipalign", ["-f", "-p", "4", "raw.apk", "aligned.apk"]);
    fs.rmSync(path.join(work, "assets"), { recursive: true });
    fs.rmSync(path.join(work, "raw.apk"));
    run("keytool", [
      "-genkeypair",
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-alias",
      "bench",
      "-keystore",
      "bench.jks",
      "-storepass",
      "password",
      "-keypass",
      "password",
      "-dname",
      "CN=Bench",
      "-validity",
      "1000",
    ]);
    run("apksigner", [
      "sign",
      "--ks",
      "bench.jks",
      "--ks-pass",
      "pass:password",
      "--v4-signing-enabled",
      "false",
      "--out",
      "signed.apk",
      "aligned.apk",
    ]);
    fs.renameSync(path.join(work, "signed.apk"), packagePath);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function timeSha256sum(): number {
  const start = performance.now();
  execFileSync("sha256sum", [packagePath], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  return (performance.now() - start) / 1000;
}

async function timeReader(): Promise<number> {
  const start = performance.now();
  const reading = await readPackageFile(packagePath);
  const seconds = (performance.now() - start) / 1000;
  if (!reading.valid || !reading.identity.verified)
    throw new Error(
      `The bench package does not verify: ${JSON.stringify(reading.valid ? reading.identity.signatureRefusal : reading.reason)}`,
    );
  return seconds;
}

test("package check: the reader verifies a 1 GiB signed package against sha256sum of it", async () => {
  fs.mkdirSync(cacheDir, { recursive: true });
  ensureLargePackage();
  const mib = fs.statSync(packagePath).size / (1024 * 1024);
  // Warm the page cache for both.
  timeSha256sum();
  await timeReader();
  const reader: number[] = [];
  const sha256sum: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    reader.push(await timeReader());
    sha256sum.push(timeSha256sum());
  }
  const x = median(reader);
  const y = median(sha256sum);
  console.log(
    `package check: verified ${Math.round(mib)} MiB in ${x.toFixed(2)} s, sha256sum ${y.toFixed(2)} s, ratio ${(x / y).toFixed(2)}`,
  );
});
