import type { Platform } from '../platform/platform';
import { NavigationDecision, type NavigationAction } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { Uri } from '../toolkit/uri';

/** The parts of an address the policy tests, and the text its log lines show. */
export interface AddressParts {
  /** Lower case; empty when the text cannot be parsed. */
  readonly scheme: string;
  /** Lower case; empty when the text cannot be parsed or has no host. */
  readonly host: string;
  /** Lower case, without query or fragment; empty when the text cannot be parsed. */
  readonly path: string;
  /** The canonical form, or the text as given when it cannot be parsed. */
  readonly text: string;
}

/** Parses an address text for the policy; never throws. */
export function addressParts(raw: string): AddressParts {
  const uri = Uri.tryParse(raw);
  if (uri === null) return { scheme: '', host: '', path: '', text: raw };
  return { scheme: uri.scheme, host: uri.host, path: uri.path.toLowerCase(), text: uri.toString() };
}

/** The canonical form of an address text, or the text itself when it cannot be parsed. */
export function addressText(raw: string): string {
  return Uri.tryParse(raw)?.toString() ?? raw;
}

function hostContainsAny(host: string, fragments: readonly string[]): boolean {
  return fragments.some((fragment) => host.includes(fragment));
}

function pathEndsWithAny(path: string, endings: readonly string[]): boolean {
  return endings.some((ending) => path.endsWith(ending));
}

/** Whether the policy lets a tab open the address without asking anyone. */
export function isAllowedAddress(address: AddressParts): boolean {
  // Host fragments match anywhere in the host on purpose: subdomains and longer names pass.
  return (
    hostContainsAny(address.host, SiteConfig.trustedSiteDomains) ||
    hostContainsAny(address.host, SiteConfig.fileHostDomains) ||
    pathEndsWithAny(address.path, SiteConfig.downloadExtensions)
  );
}

/**
 * The answer to one navigation of a site tab, main page or embedded frame alike. External schemes
 * go to the launcher and are always cancelled; a launcher failure rejects the answer.
 */
export async function decideNavigation(
  navigation: NavigationAction,
  platform: Pick<Platform, 'launcher' | 'log'>,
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
  return NavigationDecision.cancel;
}
