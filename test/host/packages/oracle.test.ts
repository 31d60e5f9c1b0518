// The host's package reader against Debian's apksigner and aapt, on packages those tools made.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { packageInfo } from "../../../host/packages/package_info";
import { readPackageFile } from "../../../host/packages/read_package";
import {
  type Fixture,
  fixtureDefinitions,
  type FixtureSet,
  makeFixtures,
} from "./android_tools";
import {
  expectedLine,
  expectedPastSigners,
  expectedRefusal,
  type ToolFindings,
  whatTheToolsSay,
} from "./tools_say";

const setUpTimeout = 120_000;
const repositoryRoot = join(import.meta.dirname, "../../..");

let folder: string;
let made: FixtureSet;
const findings = new Map<string, ToolFindings>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnvale-packages-"));
  made = await makeFixtures(folder);
  await Promise.all(
    made.fixtures.map(async (fixture) =>
      findings.set(fixture.name, await whatTheToolsSay(fixture.path)),
    ),
  );
}, setUpTimeout);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function fixtureNamed(name: string): { fixture: Fixture; said: ToolFindings } {
  const fixture = made.fixtures.find((candidate) => candidate.name === name);
  const said = findings.get(name);
  if (fixture === undefined || said === undefined)
    throw new Error(`No fixture "${name}" was made`);
  return { fixture, said };
}

describe("the fixtures are what they are meant to be", () => {
  it.each(fixtureDefinitions.map((definition) => definition.name))(
    "%s",
    (name) => {
      const { fixture, said } = fixtureNamed(name);
      if (fixture.intent === null) {
        expect(said.badging, said.transcript).toBeNull();
        return;
      }
      const { intent } = fixture;
      expect(said.ownSdks?.verifies, said.transcript).toBe(intent.verifies);
      if (intent.verifies) {
        expect(said.ownSdks?.schemes, said.transcript).toEqual(intent.schemes);
        expect(said.ownSdks?.signers).toEqual(
          intent.signer === null
            ? []
            : [made.keys[intent.signer].certificateSha256],
        );
      }
    },
  );
});

describe("the host's reader agrees with apksigner and aapt", () => {
  it.each(fixtureDefinitions.map((definition) => definition.name))(
    "%s",
    async (name) => {
      const { fixture, said } = fixtureNamed(name);
      const { file, ...line } = await packageInfo(fixture.path);
      expect(file).toBe(fixture.path);
      const expected = expectedLine(said);
      expect(line, said.transcript).toEqual(
        expected.valid
          ? expected
          : { valid: false, reason: expect.stringMatching(/\w/) as unknown },
      );

      const reading = await readPackageFile(fixture.path);
      if (!reading.valid) return;
      expect(
        reading.identity.signatureRefusal?.kind ?? null,
        said.transcript,
      ).toBe(expectedRefusal(said));
      expect(reading.identity.pastSigners).toEqual(expectedPastSigners(said));
    },
  );
});

describe("npm run package-info", () => {
  it("prints one JSON object a line, for a package and for a file that is none", async () => {
    const { fixture: signed, said } = fixtureNamed("v1, v2 and v3");
    const { fixture: page } = fixtureNamed("a web page named .apk");
    const { stdout } = await promisify(execFile)(
      "npm",
      ["run", "--silent", "package-info", "--", signed.path, page.path],
      { cwd: repositoryRoot },
    );
    const lines = stdout
      .trimEnd()
      .split("\n")
      .map((text): unknown => JSON.parse(text));
    expect(lines).toEqual([
      { file: signed.path, ...expectedLine(said) },
      {
        file: page.path,
        valid: false,
        reason: expect.stringMatching(/\w/) as unknown,
      },
    ]);
  });
});
