// Chromium's DevTools pipe (--remote-debugging-pipe): the browser reads commands from its fd 3 and
// writes answers and events to its fd 4, each message ended by a NUL byte. No port is opened.
import type { Readable, Writable } from 'node:stream';
import type { MessageTransport } from './connection';

export class PipeTransport implements MessageTransport {
  private closed = false;
  private ended = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    // A browser that ends mid-write is told by the close, not by an error thrown here.
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  listen(onMessage: (message: string) => void, onClose: () => void): void {
    // One message a turn: what an answer sets off runs before the events that follow it.
    const queue: string[] = [];
    const deliverNext = (): void => {
      const message = queue.shift();
      if (message !== undefined) onMessage(message);
      if (queue.length > 0) setImmediate(deliverNext);
      else if (this.ended) onClose();
    };
    const enqueue = (message: string): void => {
      queue.push(message);
      if (queue.length === 1) setImmediate(deliverNext);
    };
    let pending: Buffer[] = [];
    this.fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const message = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = end + 1;
        enqueue(message);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    this.fromBrowser.once('close', () => {
      this.closed = true;
      this.ended = true;
      // Messages still queued come first.
      if (queue.length === 0) onClose();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.toBrowser.end();
  }
}
