import type { Platform } from '../platform/platform';
import { NavigationDecision, type NavigationAction } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { parseWebAddress, Uri } from '../platform/uri';

/** The parts of an address the policy tests, and the text its log lines show. */
export interface AddressParts {
  /** Lower case; empty when the text cannot be parsed. */
  readonly scheme: string;
  /** Whether it is an http or https address the browser can parse; only those can be trusted. */
  readonly web: boolean;
  /** As the browser loads it: ASCII (punycode), lower case; empty unless `web`. */
  readonly host: string;
  /** Lower case, without query or fragment; empty unless `web`. */
  readonly path: string;
  /** The canonical form, or the text as given when it cannot be parsed. */
  readonly text: string;
}

/** Parses an address text for the policy; never throws. Web addresses are read as the browser reads them. */
export function addressParts(raw: string): AddressParts {
  const web = parseWebAddress(raw);
  if (web !== null) return { scheme: web.scheme, web: true, host: web.host, path: web.path, text: web.text };
  const uri = Uri.tryParse(raw);
  return { scheme: uri?.scheme ?? '', web: false, host: '', path: '', text: uri?.toString() ?? raw };
}

/** The canonical form of an address text, or the text itself when it cannot be parsed. */
export function addressText(raw: string): string {
  return addressParts(raw).text;
}

function hostContainsAny(host: string, fragments: readonly string[]): boolean {
  return fragments.some((fragment) => host.includes(fragment));
}

function pathEndsWithAny(path: string, endings: readonly string[]): boolean {
  return endings.some((ending) => path.endsWith(ending));
}

/** Whether the policy lets a tab open the address without asking anyone. */
export function isAllowedAddress(address: AddressParts): boolean {
  // Any other scheme could run script or read local data whatever its "host" says.
  if (!address.web) return false;
  // Host fragments match anywhere in the host on purpose: subdomains and longer names pass.
  return (
    hostContainsAny(address.host, SiteConfig.trustedSiteDomains) ||
    hostContainsAny(address.host, SiteConfig.fileHostDomains) ||
    pathEndsWithAny(address.path, SiteConfig.downloadExtensions)
  );
}

/**
 * The answer to one navigation of a site tab, main page or embedded frame alike. External schemes
 * go to the launcher and are always cancelled; a launcher failure rejects the answer. `onBlocked`
 * hears of each address blocked, after its log line.
 */
export async function decideNavigation(
  navigation: NavigationAction,
  platform: Pick<Platform, 'launcher' | 'log'>,
  onBlocked?: (address: AddressParts) => void,
): Promise<NavigationDecision> {
  const raw = navigation.request.url;
  const address = addressParts(raw);
  if (SiteConfig.externalSchemes.includes(address.scheme)) {
    if (await platform.launcher.canLaunch(address.text)) {
      await platform.launcher.launch(address.text, 'platformDefault');
    }
    return NavigationDecision.cancel;
  }
  if (isAllowedAddress(address)) return NavigationDecision.allow;
  platform.log.print(`BLOCKED REDIRECT: ${address.text}`);
  onBlocked?.(address);
  return NavigationDecision.cancel;
}
