// A virtual X display for the journeys that need a real window: Xvfb on a free display number,
// pictures of the whole screen (xwd, turned into PNG here) and real keys and pointer (xdotool).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';

/** A screen's pixels: 3 bytes (red, green, blue) a pixel, row after row. */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

/** A rectangle of the screen, in screen pixels. */
export interface ScreenBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The pixels of an X screen as `xwd` writes it (24-bit TrueColor, 32 bits a pixel). */
export function xwdPixels(xwd: Buffer): ScreenPixels {
  const field = (index: number): number => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`xwd picture with ${bitsPerPixel} bits a pixel; 32 expected`);
  const pixels = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (value >> 16) & 0xff;
      rgb[out + 1] = (value >> 8) & 0xff;
      rgb[out + 2] = value & 0xff;
    }
  }
  return { width, height, rgb };
}

/** The pixels of `box` (kept within the screen), row after row. */
export function regionOf(screen: ScreenPixels, box: ScreenBox): Buffer {
  const left = Math.max(0, Math.round(box.x));
  const right = Math.min(screen.width, Math.round(box.x + box.width));
  const rows: Buffer[] = [];
  for (let y = Math.max(0, Math.round(box.y)); y < Math.min(screen.height, Math.round(box.y + box.height)); y += 1) {
    rows.push(screen.rgb.subarray((y * screen.width + left) * 3, (y * screen.width + right) * 3));
  }
  return Buffer.concat(rows);
}

/** Pixels as PNG. */
export function pngOf(screen: ScreenPixels): Buffer {
  const { width, height, rgb } = screen;
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) rgb.copy(raw, y * row + 1, y * width * 3, (y + 1) * width * 3);
  const chunk = (type: string, body: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(':').some((directory) => directory !== '' && fs.existsSync(`${directory}/${program}`));
}

/** Why no virtual display can be had here; null when it can. */
export function noDisplayReason(): string | null {
  const missing = ['Xvfb', 'xwd', 'xdotool'].filter((program) => !onPath(program));
  return missing.length === 0 ? null : `no ${missing.join(', ')} on PATH (./scripts/ensure_chromium.sh installs them as root)`;
}

function run(program: string, args: readonly string[], display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 }, (error, stdout) => {
      if (error !== null) reject(new Error(`${program} failed: ${error.message}`, { cause: error }));
      else resolve(stdout);
    });
  });
}

export class XDisplay {
  private constructor(
    /** The display's name, e.g. ":7". */
    readonly name: string,
    private readonly server: ChildProcess,
  ) {}

  /** Xvfb with one screen of `width`×`height`, on a display number it picks itself. */
  static start(width = 1280, height = 1024): Promise<XDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let errors = '';
      server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}): ${errors}`)));
      let written = '';
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        written += chunk.toString();
        if (written.includes('\n')) resolve(new XDisplay(`:${written.trim()}`, server));
      });
    });
  }

  /** The whole screen's pixels. */
  async pixels(): Promise<ScreenPixels> {
    return xwdPixels(await run('xwd', ['-root', '-silent'], this.name));
  }

  /** The whole screen as PNG. */
  async picture(): Promise<Buffer> {
    return pngOf(await this.pixels());
  }

  /** Runs xdotool on this display; answers what it printed. */
  async xdotool(...args: string[]): Promise<string> {
    return (await run('xdotool', args, this.name)).toString('utf8').trim();
  }

  stop(): Promise<void> {
    if (this.server.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.once('exit', () => resolve());
      this.server.kill('SIGTERM');
    });
  }
}
