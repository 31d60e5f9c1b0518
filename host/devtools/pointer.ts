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
  await frame.session.send('DOM.scrollIntoViewIfNeeded', { backendNodeId });
  let point: Point;
  for (;;) {
    const centre = quadCentre(await settledQuad(frame, backendNodeId, deadline));
    const offset = await frameOffset(frame);
    point = { x: centre.x + offset.x, y: centre.y + offset.y };
    if (await reaches(page, frame, backendNodeId, centre, point)) break;
    // Something drawn over it (a page closing, a message) may go: a finger would wait for it.
    if (Date.now() > deadline) throw new Error('Another part of the screen lies over the place to tap');
    await nextFrames(frame);
  }
  const input = page.session;
  await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point, button: 'none', buttons: 0 });
  await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', buttons: 1, clickCount: 1 });
  await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', buttons: 0, clickCount: 1 });
  return point;
}

/**
 * Whether a tap at the node's centre lands on it (or inside it): `centre` in its frame's boxes,
 * `point` in the top document's. A frame in a process of its own is asked what it has there, and
 * the page whether the point is on that frame.
 */
async function reaches(page: Page, frame: Frame, backendNodeId: number, centre: Point, point: Point): Promise<boolean> {
  if (frame.session === page.session) return hitInside(page.session, frame.id, backendNodeId, point);
  if (!(await documentHitInside(frame.session, backendNodeId, centre))) return false;
  let outermost = frame;
  while (outermost.parent !== null && outermost.parent.session !== page.session) outermost = outermost.parent;
  const { backendNodeId: owner } = await page.session.send('DOM.getFrameOwner', { frameId: outermost.id });
  return outermost.parent !== null && (await hitInside(page.session, outermost.parent.id, owner, point));
}

/** Whether what the session's documents have at `point` is the node of frame `frameId`, or inside it. */
async function hitInside(session: DevToolsSession, frameId: string, backendNodeId: number, point: Point): Promise<boolean> {
  let hit: { readonly backendNodeId: number; readonly frameId: string };
  try {
    hit = await session.send('DOM.getNodeForLocation', { x: Math.round(point.x), y: Math.round(point.y) });
  } catch (error) {
    // Nothing is drawn there (the point is off the page).
    if (error instanceof ProtocolError && !session.isClosed) return false;
    throw error;
  }
  if (hit.backendNodeId === backendNodeId) return true;
  // A node of another document (a frame over it, or the page around it) is not inside it.
  if (hit.frameId !== frameId) return false;
  return onNode(session, backendNodeId, 'function (hit) { return this.contains(hit); }', [hit.backendNodeId]);
}

/** Whether the element the node's own document has at `point` (of its viewport) is the node or inside it. */
function documentHitInside(session: DevToolsSession, backendNodeId: number, point: Point): Promise<boolean> {
  return onNode(session, backendNodeId, 'function (x, y) { const hit = this.ownerDocument.elementFromPoint(x, y); return hit !== null && this.contains(hit); }', [], [point.x, point.y]);
}

/** Runs a test on the node, given other nodes and numbers; answers whether it said true. */
async function onNode(session: DevToolsSession, backendNodeId: number, test: string, nodes: readonly number[], numbers: readonly number[] = []): Promise<boolean> {
  const objectGroup = 'tarnvale-tap';
  try {
    const objects = await Promise.all([backendNodeId, ...nodes].map((id) => session.send('DOM.resolveNode', { backendNodeId: id, objectGroup })));
    const [self, ...others] = objects.map(({ object }) => object.objectId);
    if (self === undefined || others.some((other) => other === undefined)) return false;
    const { result } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: test,
      objectId: self,
      arguments: [...others.map((objectId) => ({ objectId })), ...numbers.map((value) => ({ value }))],
      returnByValue: true,
    });
    return result.value === true;
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

/** Answers once the frame has drawn twice more. */
async function nextFrames(frame: Frame): Promise<void> {
  await frame.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(0))))');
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
    await nextFrames(frame);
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
