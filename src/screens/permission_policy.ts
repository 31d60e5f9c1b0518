import type { PermissionRequest, PermissionResponse } from '../platform/web_view';
import { SiteConfig } from '../site_config';
import { Uri } from '../platform/uri';

/** The lower-cased host of an origin text, or empty when it has none. */
function originHost(origin: string): string {
  return Uri.tryParse(origin)?.host ?? '';
}

/** True for a trusted domain itself and its subdomains, never for a longer name that contains one. */
export function isTrustedOriginHost(host: string): boolean {
  const lower = host.toLowerCase();
  return SiteConfig.trustedSiteDomains.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

/** A page's request for camera, microphone and the like: all granted to trusted hosts, else denied. */
export function handlePermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
  const action = isTrustedOriginHost(originHost(request.origin)) ? 'grant' : 'deny';
  return Promise.resolve({ resources: request.resources, action });
}
