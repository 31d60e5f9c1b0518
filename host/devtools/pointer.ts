// A finger on the page: a node's box where the page's top document draws it, and a tap at its
// centre as real input, which the browser routes to whichever frame is under the point.
import { ProtocolError, type DevToolsSession } from './connection';
import type { Frame } from './frame';
import type { Page } from './page';

/** A point of the page's top document, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

type Quad = readonly number[];

/** The node's drawn boxes in its frame's session, or none when it is not drawn. */
export async function drawnQuads(session: DevToolsSession, backendNodeId: number): Promise<Quad[]> {
  try {
    const { quads } = await session.send('DOM.getContentQuads', { backendNodeId });
    return quads.filter((quad) => quadArea(quad) > 0);
  } catch (error) {
    // A node without a layout has no box; a closed session is a failure of its own.
    if (error instanceof ProtocolError && !session.isClosed) return [];
    throw error;
  }
}

/** Whether the node is drawn with a box that is not empty. */
export async function isDrawn(session: DevToolsSession, backendNodeId: number): Promise<boolean> {
  return (await drawnQuads(session, backendNodeId)).length > 0;
}

/**
 * Scrolls the node of `frame` into view, waits until its box stops moving, and taps its centre:
 * the mouse pressed and released there, as a finger's tap reaches the page. Answers where it tapped.
 */
export async function tapNode(page: Page, frame: Frame, backendNodeId: number, deadline: number): Promise<Point> {
  const session = frame.session;
  await session.send('DOM.scrollIntoViewIfNeeded', { backendNodeId });
  const quad = await settledQuad(frame, backendNodeId, deadline);
  const offset = await frameOffset(frame);
  const centre = quadCentre(quad);
  const point = { x: centre.x + offset.x, y: centre.y + offset.y };
  const input = page.session;
  await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point, button: 'none', buttons: 0 });
  await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', buttons: 1, clickCount: 1 });
  await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', buttons: 0, clickCount: 1 });
  return point;
}

/** The node's first box once two frames drawn one after the other put it in the same place. */
async function settledQuad(frame: Frame, backendNodeId: number, deadline: number): Promise<Quad> {
  let last: Quad | undefined;
  for (;;) {
    const [quad] = await drawnQuads(frame.session, backendNodeId);
    if (quad === undefined) throw new Error('The place to tap is no longer on the screen');
    if (last !== undefined && sameQuad(last, quad)) return quad;
    if (Date.now() > deadline) throw new Error('The place to tap did not stop moving');
    last = quad;
    await frame.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(0))))');
  }
}

/**
 * Where the top document draws the origin of `frame`'s boxes. A frame in its parent's process
 * already gives its boxes in the top document's terms; one in a process of its own gives them in
 * its own, so its element's place in the parent is added, and so on up.
 */
async function frameOffset(frame: Frame): Promise<Point> {
  let x = 0;
  let y = 0;
  for (let inner = frame, outer = frame.parentFrame(); outer !== null; inner = outer, outer = outer.parentFrame()) {
    if (inner.session === outer.session) continue;
    const { backendNodeId } = await outer.session.send('DOM.getFrameOwner', { frameId: inner.id });
    const { model } = await outer.session.send('DOM.getBoxModel', { backendNodeId });
    x += model.content[0] ?? 0;
    y += model.content[1] ?? 0;
  }
  return { x, y };
}

function quadCentre(quad: Quad): Point {
  let x = 0;
  let y = 0;
  for (let corner = 0; corner < 4; corner += 1) {
    x += (quad[corner * 2] ?? 0) / 4;
    y += (quad[corner * 2 + 1] ?? 0) / 4;
  }
  return { x, y };
}

/** A quad's area by the shoelace formula; its corners go round in order. */
function quadArea(quad: Quad): number {
  let twice = 0;
  for (let corner = 0; corner < 4; corner += 1) {
    const next = (corner + 1) % 4;
    twice += (quad[corner * 2] ?? 0) * (quad[next * 2 + 1] ?? 0) - (quad[next * 2] ?? 0) * (quad[corner * 2 + 1] ?? 0);
  }
  return Math.abs(twice) / 2;
}

function sameQuad(a: Quad, b: Quad): boolean {
  return a.length === b.length && a.every((value, index) => Math.abs(value - (b[index] ?? Number.NaN)) < 0.5);
}
