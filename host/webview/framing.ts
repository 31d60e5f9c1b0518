// The framing-header rule: a page that refuses to be shown in frames (X-Frame-Options, CSP
// frame-ancestors) still shows in a web view's frames, and nowhere else.
import type { DevToolsSession } from '../devtools/connection';
import type { Protocol } from './devtools';
import { forbidsFraming, withoutFramingRules } from './responses';

/**
 * Answers a paused document response of a web view without its framing rules; false when it has
 * none and the response still waits. The body is buffered, so never call it for a download.
 */
export async function showDespiteFramingRules(browserSession: DevToolsSession, event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
  const headers = event.responseHeaders ?? [];
  if (!forbidsFraming(headers)) return false;
  const { requestId } = event;
  const body = await browserSession.send('Fetch.getResponseBody', { requestId });
  await browserSession.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: event.responseStatusCode ?? 200,
    responseHeaders: withoutFramingRules(headers),
    body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
  });
  return true;
}
