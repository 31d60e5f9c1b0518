/** Chromium flags that send exactly `mappedHosts` to the local server and trust only its key. */
export function siteChromiumArgs(options: {
  mappedHosts: readonly string[];
  address: string;
  port: number;
  /** The local port answering plain http to the mapped names, or null when none does. */
  httpPort: number | null;
  spkiPin: string;
  /** Leave every other name unresolved. */
  unresolveOthers: boolean;
}): string[] {
  const { httpPort } = options;
  // The first rule that matches wins: port 80 of a name goes to the http port.
  const httpRules = httpPort === null ? [] : options.mappedHosts.map((host) => `MAP ${host}:80 ${options.address}:${httpPort}`);
  const rules = [...httpRules, ...options.mappedHosts.map((host) => `MAP ${host} ${options.address}:${options.port}`)];
  if (options.unresolveOthers) rules.push('MAP * ~NOTFOUND');
  const args = [`--host-resolver-rules=${rules.join(', ')}`, `--ignore-certificate-errors-spki-list=${options.spkiPin}`];
  // The web views are frames of an https shell, where http would be mixed content that Chromium
  // never requests. These local names only redirect to https.
  if (httpPort !== null) args.push(`--unsafely-treat-insecure-origin-as-secure=${options.mappedHosts.map((host) => `http://${host}`).join(',')}`);
  return args;
}
