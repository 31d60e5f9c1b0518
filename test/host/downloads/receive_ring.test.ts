import { ReceiveRing } from '../../../host/downloads/receive_ring';

/** A small seeded generator, so a failing sequence can be run again. */
function randomFrom(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * below);
  };
}

describe('the receive ring', () => {
  it.each([1, 2, 3, 4, 5])('never lets a read land on bytes not yet settled (seed %i)', (seed) => {
    const random = randomFrom(seed);
    const ring = new ReceiveRing(64, 16);
    const unsettled: { view: Buffer; fill: number; mark: number }[] = [];
    let handed = 0;
    let settled = 0;
    let spares = 0;
    for (let read = 1; read <= 3000; read += 1) {
      settled = Math.min(handed, settled + random(6));
      // Most reads wait for the room; some come while it is held, as TLS may hand them.
      while (random(4) !== 0 && !ring.release(settled)) settled = Math.min(handed, settled + 1 + random(8));
      const room = ring.nextRoom(settled);
      if (room.length !== 16) spares += 1;
      const bytes = 1 + random(16);
      room.fill(read % 256, 0, bytes);
      const view = ring.took(bytes);
      // Some reads are all framing (no body bytes), some partly.
      const body = random(4) === 0 ? 0 : bytes - random(bytes);
      handed += body;
      ring.keep(handed);
      unsettled.push({ view, fill: read % 256, mark: handed });
      for (const held of unsettled.filter(({ mark }) => mark > settled)) {
        expect(held.view.every((byte) => byte === held.fill), `read ${read} overwrote a held read`).toBe(true);
      }
    }
    expect(spares).toBeGreaterThan(0);
  });

  it('wraps a read that does not fit before its end to its start, once the reads held there are settled', () => {
    const ring = new ReceiveRing(32, 16);
    const first = ring.nextRoom(0);
    ring.took(10);
    ring.keep(10);
    expect(ring.release(0)).toBe(true);
    ring.took(10);
    ring.keep(20);
    // 12 bytes are left before the end: the next read goes to the start, over both reads.
    expect(ring.release(10)).toBe(false);
    // A read that comes all the same gets a buffer of its own.
    expect(ring.nextRoom(10).buffer).not.toBe(first.buffer);
    const room = ring.nextRoom(20);
    expect([room.buffer, room.byteOffset]).toEqual([first.buffer, first.byteOffset]);
  });
});
