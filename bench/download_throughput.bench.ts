import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostDownloadManager } from '../host/downloads/download_manager';
import { DeviceStorage } from '../host/storage/device_storage';
import { anEnqueue } from '../test/host/downloads/manager_harness';

const bodyBytes = 1024 * 1024 * 1024;
const rounds = 2;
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

async function downloadWithCurl(url: string, target: string): Promise<number> {
  const started = performance.now();
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', target, url], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  if (fs.statSync(target).size !== bodyBytes) throw new Error('curl saved a wrong byte count');
  return seconds;
}

interface ManagerRun {
  seconds: number;
  /** Peak RSS while the first half of the body came in, and while the second half did. */
  peakRss: readonly [number, number];
}

async function downloadWithManager(url: string, workDir: string): Promise<ManagerRun> {
  const storage = new DeviceStorage(path.join(workDir, 'storage'));
  const manager = HostDownloadManager.open({
    databasePath: path.join(workDir, 'downloads.sqlite'),
    storage,
    log: () => undefined,
  });
  manager.initialize({ debug: false });
  manager.start();
  const peakRss: [number, number] = [process.memoryUsage.rss(), 0];
  let half: 0 | 1 = 0;
  const sample = (): void => {
    peakRss[half] = Math.max(peakRss[half], process.memoryUsage.rss());
  };
  const sampler = setInterval(sample, 10);
  try {
    const started = performance.now();
    const finished = new Promise<number>((resolve) => {
      manager.onUpdate((update) => {
        if (update.progress >= 50) half = 1;
        if (update.status === 3 || update.status === 4) resolve(update.status);
      });
    });
    const id = await manager.enqueue(anEnqueue({ url, fileName: 'big.bin', headers: { 'User-Agent': 'TarnvaleBench/1' } }));
    if (id === null) throw new Error('The manager refused the download');
    const status = await finished;
    const seconds = (performance.now() - started) / 1000;
    sample();
    if (status !== 3) throw new Error(`The download ended with status ${status}`);
    const file = manager.taskFile(id);
    if (file?.size !== bodyBytes) throw new Error('The manager saved a wrong byte count');
    return { seconds, peakRss };
  } finally {
    clearInterval(sampler);
    await manager.close();
  }
}

function megabytes(bytes: number): string {
  return (bytes / mib).toFixed(0);
}

function mibPerSecond(seconds: number): string {
  return (bodyBytes / mib / seconds).toFixed(0);
}

describe('download throughput on loopback, 1 GiB body', () => {
  it('prints the manager against curl -o, and the peak memory', async () => {
    const server = await startServer();
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-'));
    try {
      const baselineRss = process.memoryUsage.rss();
      const curlSeconds: number[] = [];
      const managerSeconds: number[] = [];
      const peakRss = [0, 0];
      for (let round = 0; round < rounds; round += 1) {
        const curlTarget = path.join(workDir, 'curl.bin');
        curlSeconds.push(await downloadWithCurl(server.url, curlTarget));
        fs.rmSync(curlTarget);
        const managerDir = path.join(workDir, `manager-${round}`);
        const run = await downloadWithManager(server.url, managerDir);
        fs.rmSync(managerDir, { recursive: true });
        managerSeconds.push(run.seconds);
        peakRss[0] = Math.max(peakRss[0] ?? 0, run.peakRss[0]);
        peakRss[1] = Math.max(peakRss[1] ?? 0, run.peakRss[1]);
      }
      const bestCurl = Math.min(...curlSeconds);
      const bestManager = Math.min(...managerSeconds);
      console.log(
        [
          `download throughput, 1 GiB on loopback, best of ${rounds}:`,
          `  curl -o:          ${mibPerSecond(bestCurl)} MiB/s (${bestCurl.toFixed(2)} s)`,
          `  download manager: ${mibPerSecond(bestManager)} MiB/s (${bestManager.toFixed(2)} s)`,
          `  manager / curl:   ${(bestCurl / bestManager).toFixed(2)}`,
          `  host RSS: ${megabytes(baselineRss)} MiB before; peak during the manager's downloads`,
          `    ${megabytes(peakRss[0] ?? 0)} MiB over the first half of the body, ${megabytes(peakRss[1] ?? 0)} MiB over the second`,
        ].join('\n'),
      );
    } finally {
      server.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});
