/** The demo packages' versions: the current one of an item, the one before and the one after. */

/** "2.4.1" → 20401: two digits a part. */
export function versionCodeOf(version: string): number {
  return Number(version.split('.').map((part) => part.padStart(2, '0')).join(''));
}

function versionParts(version: string): [number, number] {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return [major, minor];
}

/** The release before `version`: "2.4.1" → "2.3.0", "2.0.0" → "1.9.0". */
export function previousVersionOf(version: string): string {
  const [major, minor] = versionParts(version);
  return minor > 0 ? `${major}.${minor - 1}.0` : `${Math.max(0, major - 1)}.9.0`;
}

/** The release after `version`: "2.4.1" → "2.5.0". */
export function nextVersionOf(version: string): string {
  const [major, minor] = versionParts(version);
  return `${major}.${minor + 1}.0`;
}
