// The brand's link domain: the app links' statement, and every other path sent to the site.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { redirect } from './responses';

/** Package name and signing-key fingerprint the brand domain's app links are verified against. */
export const appLinkTarget = {
  packageName: 'example.tarnvale.app',
  sha256Fingerprint: '3A:91:5C:0E:7B:22:D4:61:AF:08:93:5E:C7:1D:44:B2:6F:E0:19:8A:73:C5:2B:D6:0F:94:E8:31:A7:5D:C2:46',
};

export function handleBrand(siteHost: string, request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname === '/.well-known/assetlinks.json') {
    const body = JSON.stringify([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appLinkTarget.packageName, sha256_cert_fingerprints: [appLinkTarget.sha256Fingerprint] },
      },
    ]);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  // The brand's pages live on the site.
  redirect(response, 301, `https://${siteHost}${url.pathname}${url.search}`);
}
