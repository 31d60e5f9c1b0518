// The host's package reader against Debian's apksigner and aapt, on packages those tools made and on
// every package the demo site serves.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type DemoPackage, demoPackages } from '../../../demo_site/demo_packages';
import { rotatedKeySlug } from '../../../demo_site/packages';
import { packageInfo } from '../../../host/packages/package_info';
import { readPackageFile } from '../../../host/packages/read_package';
import { fixtureDefinitions, type FixtureSet, makeFixtures } from './android_tools';
import { expectedLine, expectedPastSigners, expectedRefusal, launcherIcons, type ToolFindings, whatTheToolsSay } from './tools_say';
import { mapFew } from './tool_run';

const setUpTimeout = 120_000;
const repositoryRoot = join(import.meta.dirname, '../../..');

const demo = demoPackages();
const demoName = (each: DemoPackage): string => `demo site: ${each.fileName}`;
/**
 * The test tables are built while the file loads, before any hook runs, so they hold names only.
 * The tests use a name to look up the path and the findings that the set-up fills in later.
 */
const rowNames = [...fixtureDefinitions.map((definition) => definition.name), ...demo.map(demoName)];

let folder: string;
let made: FixtureSet;
const paths = new Map<string, string>();
const findings = new Map<string, ToolFindings>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnvale-packages-'));
  await mkdir(join(folder, 'demo'));
  made = await makeFixtures(join(folder, 'fixtures'));
  for (const fixture of made.fixtures) paths.set(fixture.name, fixture.path);
  // Waiting for every write here matters, since the tools read these files in the next step.
  await Promise.all(
    demo.map(async (each) => {
      const path = join(folder, 'demo', each.fileName);
      paths.set(demoName(each), path);
      await writeFile(path, each.bytes);
    }),
  );
  // Runs the tools once for each row and keeps the result, so the suites below share it. It has to
  // come after both loops that fill the paths, because pathOf throws on a name without one.
  await mapFew(rowNames, async (name) => findings.set(name, await whatTheToolsSay(pathOf(name))));
}, setUpTimeout);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function pathOf(name: string): string {
  const path = paths.get(name);
  if (path === undefined) throw new Error(`No file was made for "${name}"`);
  return path;
}

function toolsOn(name: string): ToolFindings {
  const said = findings.get(name);
  if (said === undefined) throw new Error(`The tools were not run on "${name}"`);
  return said;
}

describe("the host's reader agrees with apksigner and aapt", () => {
  it.each(rowNames)('%s', async (name) => {
    const path = pathOf(name);
    const said = toolsOn(name);
    const { file, ...line } = await packageInfo(path);
    expect(file).toBe(path);
    const expected = expectedLine(said);
    // The wording of a refusal is the reader's own, so for a package the tools reject any reason
    // with at least one word character will do. The transcript is the failure message, showing
    // what the tools printed.
    expect(line, said.transcript).toEqual(expected.valid ? expected : { valid: false, reason: expect.stringMatching(/\w/) as unknown });

    const reading = await readPackageFile(path);
    // An invalid reading has no identity to compare.
    if (!reading.valid) return;
    // A missing refusal becomes null here, as toBe would tell undefined from null.
    expect(reading.identity.signatureRefusal?.kind ?? null, said.transcript).toBe(expectedRefusal(said));
    expect(reading.identity.pastSigners).toEqual(expectedPastSigners(said));
    const { icon } = reading.identity;
    // A null icon is accepted without a check; any other has to match one of the launcher icons
    // byte for byte.
    if (icon !== null) expect((await launcherIcons(path, said)).some((bytes) => bytes.equals(icon))).toBe(true);
  });
});

describe('the fixtures are what they are meant to be', () => {
  it.each(fixtureDefinitions)('$name', ({ name, intent }) => {
    const said = toolsOn(name);
    // A null intent marks a fixture that is no package at all, for which aapt has no badging.
    if (intent === null) {
      expect(said.badging, said.transcript).toBeNull();
      return;
    }
    expect(said.ownSdks?.verifies, said.transcript).toBe(intent.verifies);
    if (!intent.verifies) return;
    expect(said.ownSdks?.schemes, said.transcript).toEqual(intent.schemes);
    // The intent names keys, and their digests are known only once the fixtures are made, so the
    // lookup happens inside the test. Order counts in this comparison.
    expect(said.ownSdks?.signers).toEqual(intent.signers.map((key) => made.keys[key].certificateSha256));
  });
});

describe("the demo site's packages", () => {
  const keyDigests = new Map<string, string>();
  beforeAll(async () => {
    for (const key of ['developer', 'rotated', 'other']) {
      const certificate = new X509Certificate(await readFile(join(repositoryRoot, 'demo_site/keys', `${key}.cert.pem`)));
      // Node gives the fingerprint as uppercase pairs with colons, so "AB:CD" becomes "abcd", the
      // lowercase form in which apksigner prints digests.
      keyDigests.set(key, certificate.fingerprint256.replaceAll(':', '').toLowerCase());
    }
  });
  const digestOf = (key: string): string => keyDigests.get(key) ?? '';

  /** Who signs each kind of package the site serves, and how Android takes it. */
  function meantFor(each: DemoPackage): { verifies: true; signer: string; lineage: readonly string[] } | { verifies: false; refusal: string | null } {
    // Only the standard and members packages depend on this; the previous package has the
    // developer key and no lineage even for the item whose key was rotated.
    const rotated = each.slug === rotatedKeySlug;
    switch (each.variant) {
      case 'standard':
      case 'members':
        // A lineage runs from the oldest key to the current one, so the signer itself is its last
        // entry.
        return rotated
          ? { verifies: true, signer: digestOf('rotated'), lineage: [digestOf('developer'), digestOf('rotated')] }
          : { verifies: true, signer: digestOf('developer'), lineage: [] };
      case 'previous':
        return { verifies: true, signer: digestOf('developer'), lineage: [] };
      case 'otherSigner':
        return { verifies: true, signer: digestOf('other'), lineage: [] };
      case 'damaged':
        return { verifies: false, refusal: 'damaged' };
      case 'large':
        return { verifies: false, refusal: 'unsigned' };
      case 'html':
        return { verifies: false, refusal: null };
    }
  }

  it.each(demo.map((each) => ({ name: demoName(each), each })))('$name is signed as meant', ({ name, each }) => {
    const said = toolsOn(name);
    const meant = meantFor(each);
    // A web page gets no signature verdict to compare, so the test ends here and the null refusal
    // from meantFor is never used.
    if (each.variant === 'html') {
      expect(said.badging, said.transcript).toBeNull();
      return;
    }
    expect(said.ownSdks?.verifies, said.transcript).toBe(meant.verifies);
    if (meant.verifies) {
      expect(said.ownSdks?.signers, said.transcript).toEqual([meant.signer]);
      expect(said.lineage).toEqual(meant.lineage);
    } else {
      expect(expectedRefusal(said), said.transcript).toBe(meant.refusal);
    }
  });

  it("signs each item's update from someone else with a key that is not among its developer's", () => {
    const items = [...new Set(demo.map((each) => each.slug))];
    expect(items.length).toBeGreaterThan(0);
    for (const slug of items) {
      // Gathers the current signers and the lineage, so that a key the developer has since
      // replaced still counts as theirs. A missing variant throws, as an empty list could let the
      // comparison below pass unnoticed.
      const signersOf = (variant: DemoPackage['variant']): readonly string[] => {
        const each = demo.find((candidate) => candidate.slug === slug && candidate.variant === variant);
        if (each === undefined) throw new Error(`${slug} has no ${variant} package`);
        const said = toolsOn(demoName(each));
        return [...(said.ownSdks?.signers ?? []), ...said.lineage];
      };
      // For the rotated item this holds rotated, developer, rotated, developer; the repeats do no
      // harm to a membership check.
      const developer = [...signersOf('standard'), ...signersOf('previous')];
      const other = signersOf('otherSigner');
      // With no signer, other[0] would be undefined and the next check would pass without
      // comparing anything.
      expect(other).toHaveLength(1);
      expect(developer, slug).not.toContain(other[0]);
    }
  });
});

describe('npm run package-info', () => {
  it('prints one JSON object a line, for a package and for a file that is none', async () => {
    const [signed, page] = [pathOf('v1, v2 and v3'), pathOf('a web page named .apk')];
    // The silent flag keeps npm's own banner out of the output, where it would break the JSON
    // parsing, and the bare dashes hand the paths to the script. The promise rejects on a non-zero
    // exit code, so the command also has to succeed when one file is no package.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'package-info', '--', signed, page], { cwd: repositoryRoot });
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((text): unknown => JSON.parse(text));
    expect(lines).toEqual([
      { file: signed, ...expectedLine(toolsOn('v1, v2 and v3')) },
      { file: page, valid: false, reason: expect.stringMatching(/\w/) as unknown },
    ]);
  });
});
