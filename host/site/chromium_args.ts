/** Chromium flags that send exactly `mappedHosts` to the local server and trust only its key. */
export function siteChromiumArgs(options: {
  mappedHosts: readonly string[];
  address: string;
  port: number;
  spkiPin: string;
  /** Leave every other name unresolved. */
  unresolveOthers: boolean;
}): string[] {
  const rules = options.mappedHosts.map((host) => `MAP ${host} ${options.address}:${options.port}`);
  if (options.unresolveOthers) rules.push('MAP * ~NOTFOUND');
  return [`--host-resolver-rules=${rules.join(', ')}`, `--ignore-certificate-errors-spki-list=${options.spkiPin}`];
}
