// The sponsor's host: its page, and a camera page of a host the app does not trust.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as pages from './pages';
import type { SiteResponses } from './responses';

export function handleSponsor(sponsorPath: string, responses: SiteResponses, request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (responses.staticRoute(request, response, url)) return;
  if (url.pathname === sponsorPath) return responses.sendHtml(request, response, 200, pages.sponsorPage());
  if (url.pathname === '/camera') return responses.sendHtml(request, response, 200, pages.cameraPage());
  responses.sendHtml(request, response, 404, pages.notFoundPage(url.pathname));
}
