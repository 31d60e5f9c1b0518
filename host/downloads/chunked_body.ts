import http from 'node:http';
import { HttpFramingError } from './response_head';

/** Longest chunk-size line, extensions included. */
const maxSizeLine = 4096;
const sizeLine = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;[^\r\n]*)?$/;

type State = 'size' | 'data' | 'data-end' | 'trailer' | 'done';

/**
 * Decodes a chunked body as it arrives, handing out its data as views of the bytes pushed (no
 * copy); chunk lines split across reads are kept until their end comes.
 */
export class ChunkedBody {
  private state: State = 'size';
  private line = '';
  private left = 0;
  private trailerBytes = 0;

  /** True once the last chunk and its trailer have been read. */
  get done(): boolean {
    return this.state === 'done';
  }

  /** Takes the next bytes; `piece` gets each run of body data in them. Bytes after the end are ignored. */
  push(bytes: Buffer, piece: (data: Buffer) => void): void {
    let at = 0;
    while (at < bytes.length && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.left, bytes.length - at);
        piece(bytes.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const lineEnd = bytes.indexOf(0x0a, at);
      const upTo = lineEnd < 0 ? bytes.length : lineEnd + 1;
      this.line += bytes.toString('latin1', at, upTo);
      at = upTo;
      this.checkLength();
      if (lineEnd >= 0) this.lineDone();
    }
  }

  private checkLength(): void {
    const limit = this.state === 'size' ? maxSizeLine : this.state === 'data-end' ? 2 : http.maxHeaderSize - this.trailerBytes;
    if (this.line.length > limit) throw new HttpFramingError('a chunk line of the response is too long');
  }

  private lineDone(): void {
    if (!this.line.endsWith('\r\n')) throw new HttpFramingError('a chunk line of the response does not end in CRLF');
    const line = this.line.slice(0, -2);
    this.line = '';
    switch (this.state) {
      case 'size': {
        const match = sizeLine.exec(line);
        if (match === null) throw new HttpFramingError('a chunk size of the response cannot be read');
        this.left = Number.parseInt(match[1] ?? '', 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
        return;
      }
      case 'data-end':
        if (line !== '') throw new HttpFramingError('a chunk of the response is longer than its size');
        this.state = 'size';
        return;
      case 'trailer':
        this.trailerBytes += line.length + 2;
        if (line === '') this.state = 'done';
        return;
      default:
        return;
    }
  }
}
