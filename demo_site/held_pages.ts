// A page that keeps loading until its picture is released: `/held/NAME` shows the picture
// `/held/NAME.png`, which is answered once `/held/NAME/release` is asked.
import type { ServerResponse } from 'node:http';
import * as pages from './pages';
import { pathPart, type Route, type SiteResponses } from './responses';

/** The smallest picture: one transparent pixel. */
const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Pictures waiting for one name at most; more are refused. */
const maxWaiting = 8;

export class HeldPages {
  /** Pictures of held pages waiting for their release, by name. */
  private readonly held = new Map<string, ServerResponse[]>();

  constructor(private readonly responses: SiteResponses) {}

  readonly route: Route = (request, response, url) => {
    const heldName = pathPart(url, /^\/held\/([a-z0-9-]{1,32})$/);
    if (heldName !== undefined) {
      this.responses.sendHtml(request, response, 200, pages.heldPage(heldName));
      return true;
    }
    const heldPicture = pathPart(url, /^\/held\/([a-z0-9-]{1,32})\.png$/);
    if (heldPicture !== undefined) {
      const waiting = this.held.get(heldPicture) ?? [];
      if (waiting.length >= maxWaiting) {
        response.writeHead(429, { 'Content-Length': 0 }).end();
        return true;
      }
      this.held.set(heldPicture, [...waiting, response]);
      response.on('close', () => this.held.set(heldPicture, (this.held.get(heldPicture) ?? []).filter((each) => each !== response)));
      return true;
    }
    const released = pathPart(url, /^\/held\/([a-z0-9-]{1,32})\/release$/);
    if (released !== undefined) {
      const waiting = this.held.get(released) ?? [];
      this.held.delete(released);
      for (const picture of waiting) picture.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': onePixelPng.length, 'Cache-Control': 'no-store' }).end(onePixelPng);
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(`${String(waiting.length)}\n`);
      return true;
    }
    return false;
  };
}
