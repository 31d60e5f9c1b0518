import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BodyWriter } from '../host/downloads/body_writer';
import { repositoryRoot } from '../host/paths';
import type { ManagerRun } from './manager_download';

const bodyBytes = 1024 * 1024 * 1024;
const rounds = 3;
const mib = 1024 * 1024;

// The body comes from a separate process, so the figures measure only the downloading side.
const serverScript = `
const http = require('node:http');
const size = Number(process.argv[1]);
const block = Buffer.alloc(1 << 20);
for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'Content-Length': size, ETag: '"bench"' });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const piece = sent + block.length <= size ? block : block.subarray(0, size - sent);
      sent += piece.length;
      if (!response.write(piece)) return response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

interface Server {
  url: string;
  stop: () => void;
}

function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['-e', serverScript, String(bodyBytes)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => {
      resolve({ url: `http://127.0.0.1:${data.toString().trim()}/big.bin`, stop: () => child.stdin.end() });
    });
  });
}

interface CurlRun {
  /** curl -o alone. */
  seconds: number;
  /** curl -o, then an fdatasync of the file: the same bytes made durable. */
  durableSeconds: number;
}

async function downloadWithCurl(url: string, target: string): Promise<CurlRun> {
  const started = performance.now();
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', target, url], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const handle = await fs.promises.open(target, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
  const durableSeconds = (performance.now() - started) / 1000;
  if (fs.statSync(target).size !== bodyBytes) throw new Error('curl saved a wrong byte count');
  return { seconds, durableSeconds };
}

const hostFlags = ['--max-semi-space-size=1', '--optimize-for-size', '--import', 'tsx'];

/**
 * Runs bench/manager_download.ts in a process of its own, started with the flags of `npm run host`:
 * the host is such a process, and a test worker's own hooks make every chunk cost several times the CPU.
 */
async function inHostProcess(args: readonly string[]): Promise<ManagerRun> {
  const script = path.join(repositoryRoot, 'bench', 'manager_download.ts');
  const child = spawn(process.execPath, [...hostFlags, script, ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, MALLOC_ARENA_MAX: '2' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (data: Buffer) => {
    output += data.toString('utf8');
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`bench/manager_download.ts ${args[0] ?? ''} exited with ${code}`);
  return JSON.parse(output) as ManagerRun;
}

interface ReceiveRuns {
  /** curl -o /dev/null, seconds. */
  curl: number;
  /** Node's http client into nothing. */
  node: ManagerRun;
  /** The manager's ring-buffer receive into nothing. */
  ring: ManagerRun;
}

/** The receive stage alone: curl, Node's http client and the manager's receive path reading the body into nothing. */
async function receiveOnly(url: string): Promise<ReceiveRuns> {
  const started = performance.now();
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', '/dev/null', url], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const curl = (performance.now() - started) / 1000;
  const node = await inHostProcess(['receive', url, 'node', String(bodyBytes)]);
  const ring = await inHostProcess(['receive', url, 'ring', String(bodyBytes)]);
  return { curl, node, ring };
}

/** The write stage alone: fresh 64 KiB chunks from memory through the manager's writer, flushed. */
async function writeFromMemory(target: string): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const started = performance.now();
  const fd = fs.openSync(target, 'wx');
  try {
    const writer = new BodyWriter({ fd, position: 0 });
    let sent = 0;
    await new Promise<void>((resolve) => {
      const pump = (): void => {
        while (sent < bodyBytes) {
          sent += chunk.length;
          if (!writer.write(Buffer.from(chunk))) {
            writer.whenLow(pump);
            return;
          }
        }
        resolve();
      };
      pump();
    });
    await writer.finish();
  } finally {
    fs.closeSync(fd);
  }
  return (performance.now() - started) / 1000;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Starts every run with no dirty pages left by the one before. */
function settleDisk(): void {
  spawnSync('sync');
}

describe('download throughput on loopback, 1 GiB body', () => {
  it('prints the manager against curl -o and curl -o + fdatasync, and the RSS growth', async () => {
    const server = await startServer();
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-'));
    try {
      const curl: CurlRun[] = [];
      const manager: ManagerRun[] = [];
      const receive: ReceiveRuns[] = [];
      const write: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const managerDir = path.join(workDir, `manager-${round}`);
        settleDisk();
        manager.push(await inHostProcess(['download', server.url, managerDir, String(bodyBytes)]));
        fs.rmSync(managerDir, { recursive: true });
        const curlTarget = path.join(workDir, 'curl.bin');
        settleDisk();
        curl.push(await downloadWithCurl(server.url, curlTarget));
        fs.rmSync(curlTarget);
        settleDisk();
        receive.push(await receiveOnly(server.url));
        const writeTarget = path.join(workDir, 'write.bin');
        settleDisk();
        write.push(await writeFromMemory(writeTarget));
        fs.rmSync(writeTarget);
      }
      const managerSeconds = median(manager.map((run) => run.seconds));
      const curlSeconds = median(curl.map((run) => run.seconds));
      const durableSeconds = median(curl.map((run) => run.durableSeconds));
      const rssGrowth = Math.max(...manager.map((run) => run.rssGrowth));
      const gib = bodyBytes / (1024 * mib);
      const cpuPerGiB = median(manager.map((run) => run.cpuSeconds)) / gib;
      const cpuOf = (runs: readonly ManagerRun[]): string =>
        `user ${(median(runs.map((run) => run.userSeconds)) / gib).toFixed(2)} + system ${(median(runs.map((run) => run.systemSeconds)) / gib).toFixed(2)} s per GiB`;
      const receiveOf = (runs: readonly ManagerRun[]): string => `${median(runs.map((run) => run.seconds)).toFixed(2)} s (${cpuOf(runs)})`;
      console.log(
        `download stages: receive only: node http ${receiveOf(receive.map((run) => run.node))}, ` +
          `manager's ring ${receiveOf(receive.map((run) => run.ring))}, curl -o /dev/null ${median(receive.map((run) => run.curl)).toFixed(2)} s; ` +
          `writer from memory, flushed ${median(write).toFixed(2)} s; manager download CPU ${cpuOf(manager)}; load ${os.loadavg()[0]?.toFixed(1) ?? '?'}`,
      );
      console.log(
        `download throughput: manager ${managerSeconds.toFixed(2)} s, curl -o ${curlSeconds.toFixed(2)} s, ` +
          `curl -o + fdatasync ${durableSeconds.toFixed(2)} s, ratio to curl ${(curlSeconds / managerSeconds).toFixed(2)}, ` +
          `ratio to curl+fdatasync ${(durableSeconds / managerSeconds).toFixed(2)}, host RSS growth ${(rssGrowth / mib).toFixed(0)} MiB, ` +
          `host CPU ${cpuPerGiB.toFixed(2)} s per GiB`,
      );
    } finally {
      server.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});
