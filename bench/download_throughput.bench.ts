/*
 * Times a 1 GiB download from loopback in several ways: through the host's download manager,
 * through curl with and without a flush to disk, and as separate receive and write stages. The
 * body servers and the manager's runs are child processes: a server prints its port when it is
 * ready, and a manager run prints its figures as JSON. Both servers start once and serve all
 * rounds. Within a round the contenders run one after another, so they don't compete for the CPU
 * or the disk, and the printed figures are medians over the rounds, except the RSS growth, which
 * is the largest seen.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BodyWriter } from '../host/downloads/body_writer';
import { loadOrCreateCertificate } from '../host/site/certificate';
import { repositoryRoot } from '../host/paths';
import type { ManagerRun } from './manager_download';

/**
 * Keep this a multiple of 64 KiB, because writeFromMemory sends whole chunks only: 1 GiB is
 * exactly 16384 of them. The title of the describe block also states the size.
 */
const bodyBytes = 1024 * 1024 * 1024;
const rounds = 3;
const mib = 1024 * 1024;
/**
 * The certificate is made for this name and the TLS URL uses the same one, so the two must stay
 * equal for the client's name check to pass.
 */
const tlsName = 'files.tarnvale.example';

// The body comes from a separate process, so the figures measure only the downloading side.
// With a key and certificate file it serves over TLS.
const serverScript = `
const fs = require('node:fs');
const size = Number(process.argv[1]);
const [keyPath, certPath] = process.argv.slice(2);
const block = Buffer.alloc(1 << 20);
for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
const handler = (request, response) => {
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
};
const server = keyPath === undefined
  ? require('node:http').createServer(handler)
  : require('node:https').createServer({ key: fs.readFileSync(keyPath), cert: fs.readFileSync(certPath) }, handler);
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * The TLS runs take only the port from here, since they build their own https URL from tlsName.
 */
interface Server {
  url: string;
  port: number;
  stop: () => void;
}

/** The body over plain HTTP, or over TLS with the key and certificate in these files. */
function startServer(tls?: { keyPath: string; certPath: string }): Promise<Server> {
  // Under `node -e` there is no script path in argv, so the size is argv[1] in the child and the
  // two optional paths are argv[2] and argv[3]. Without the paths the child picks plain HTTP.
  const args = ['-e', serverScript, String(bodyBytes), ...(tls === undefined ? [] : [tls.keyPath, tls.certPath])];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The child listens on port 0 and prints the port it was given from the listen callback, so
    // the first output also means that it accepts connections.
    child.stdout.once('data', (data: Buffer) => {
      const port = Number(data.toString().trim());
      // Ending the child's stdin is the stop signal: the script exits on that event. If the bench
      // process dies, the pipe closes as well, so the server doesn't outlive it.
      resolve({ url: `http://127.0.0.1:${port}/big.bin`, port, stop: () => child.stdin.end() });
    });
  });
}

/** A TLS server for the local site's name, with the kind of certificate the host makes for it. */
async function startTlsServer(workDir: string): Promise<{ server: Server; certPath: string }> {
  const certificate = await loadOrCreateCertificate(path.join(workDir, 'tls'), [tlsName]);
  const keyPath = path.join(workDir, 'tls', 'bench-key.pem');
  const certPath = path.join(workDir, 'tls', 'bench-cert.pem');
  // The key and certificate go through files because the server is another process that gets only
  // paths. The certificate's path is returned too, since the downloading process reads the same
  // file for its agent.
  fs.writeFileSync(keyPath, certificate.keyPem);
  fs.writeFileSync(certPath, certificate.certPem);
  return { server: await startServer({ keyPath, certPath }), certPath };
}

interface CurlRun {
  /** curl -o alone. */
  seconds: number;
  /** curl -o, then an fdatasync of the file: the same bytes made durable. */
  durableSeconds: number;
}

async function downloadWithCurl(url: string, target: string): Promise<CurlRun> {
  const started = performance.now();
  // With --fail an HTTP error status becomes a non-zero exit code, so an error page can't pass for
  // a quick download.
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', target, url], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Taken before the flush, so durableSeconds contains this time: 0.8 s of curl and 0.5 s of
  // flushing give 0.8 and 1.3.
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  // 'r+' opens the saved file without truncating it. The flush covers the file's dirty pages, even
  // though curl, another process, wrote them.
  const handle = await fs.promises.open(target, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
  const durableSeconds = (performance.now() - started) / 1000;
  // Checked after both times are taken, so it costs the figures nothing, and a short file fails
  // the bench instead of counting as a fast run.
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
  // Only stdout is captured, because it carries the JSON result; stderr goes straight to the
  // terminal. MALLOC_ARENA_MAX limits glibc to two allocation arenas, which bears on the RSS
  // growth the run reports.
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

/**
 * The curl figure is wall time around the whole child process, its start included. A ManagerRun is
 * timed inside its process, after Node has started and loaded its modules, and so it can report
 * CPU time as well.
 */
interface ReceiveRuns {
  /** curl -o /dev/null, seconds. */
  curl: number;
  /** Node's http client into nothing. */
  node: ManagerRun;
  /** The manager's ring-buffer receive into nothing. */
  ring: ManagerRun;
  /** The same two over TLS, through the agent the host uses for the local site. */
  nodeTls: ManagerRun;
  ringTls: ManagerRun;
}

/** The receive stage alone: curl, Node's http client and the manager's receive path reading the body into nothing. */
async function receiveOnly(url: string, tls: { port: number; certPath: string }): Promise<ReceiveRuns> {
  const started = performance.now();
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', '/dev/null', url], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const curl = (performance.now() - started) / 1000;
  const node = await inHostProcess(['receive', url, 'node', String(bodyBytes)]);
  const ring = await inHostProcess(['receive', url, 'ring', String(bodyBytes)]);
  // The URL carries no port. The real one travels beside it in `through`, and the child hands it
  // to its agent together with 127.0.0.1.
  const tlsUrl = `https://${tlsName}/big.bin`;
  const through = [String(tls.port), tls.certPath];
  const nodeTls = await inHostProcess(['receive', tlsUrl, 'node', String(bodyBytes), ...through]);
  const ringTls = await inHostProcess(['receive', tlsUrl, 'ring', String(bodyBytes), ...through]);
  return { curl, node, ring, nodeTls, ringTls };
}

/** The write stage alone: fresh 64 KiB chunks from memory through the manager's writer, flushed. */
async function writeFromMemory(target: string): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const started = performance.now();
  // 'wx' fails if the file exists, so the caller must remove the target between rounds.
  const fd = fs.openSync(target, 'wx');
  try {
    const writer = new BodyWriter({ fd, position: 0 });
    let sent = 0;
    await new Promise<void>((resolve) => {
      // Writes until the writer answers false, then returns and lets whenLow call it again. A
      // false answer asks for a pause and doesn't refuse the chunk: `sent` already counts it and
      // it isn't sent again. Each write gets its own copy of the chunk, so no two pending writes
      // share memory.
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
    // Must come before the clock is read and before the descriptor is closed, since writes may
    // still be pending when the last chunk has been handed over.
    await writer.finish();
  } finally {
    fs.closeSync(fd);
  }
  return (performance.now() - started) / 1000;
}

/**
 * Takes the element at floor(n / 2): for the 3 rounds here that is index 1, the true middle. An
 * even count gives the upper of the two middle values, and an empty list gives NaN.
 */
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
    const secure = await startTlsServer(workDir);
    try {
      const curl: CurlRun[] = [];
      const manager: ManagerRun[] = [];
      const receive: ReceiveRuns[] = [];
      const write: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // A folder of its own per round gives the manager a new database and storage. It is
        // removed right after the run, so the disk doesn't gather one body per round.
        const managerDir = path.join(workDir, `manager-${round}`);
        settleDisk();
        manager.push(await inHostProcess(['download', server.url, managerDir, String(bodyBytes)]));
        fs.rmSync(managerDir, { recursive: true });
        const curlTarget = path.join(workDir, 'curl.bin');
        settleDisk();
        curl.push(await downloadWithCurl(server.url, curlTarget));
        fs.rmSync(curlTarget);
        settleDisk();
        receive.push(await receiveOnly(server.url, { port: secure.server.port, certPath: secure.certPath }));
        const writeTarget = path.join(workDir, 'write.bin');
        settleDisk();
        write.push(await writeFromMemory(writeTarget));
        fs.rmSync(writeTarget);
      }
      const managerSeconds = median(manager.map((run) => run.seconds));
      const curlSeconds = median(curl.map((run) => run.seconds));
      const durableSeconds = median(curl.map((run) => run.durableSeconds));
      const rssGrowth = Math.max(...manager.map((run) => run.rssGrowth));
      // This is 1 for the present body size; the division keeps the "per GiB" figures right if the
      // size changes.
      const gib = bodyBytes / (1024 * mib);
      const cpuPerGiB = median(manager.map((run) => run.cpuSeconds)) / gib;
      // The user and system medians are taken separately and may come from different rounds, so
      // their sum needn't equal the median CPU printed on the throughput line.
      const cpuOf = (runs: readonly ManagerRun[]): string =>
        `user ${(median(runs.map((run) => run.userSeconds)) / gib).toFixed(2)} + system ${(median(runs.map((run) => run.systemSeconds)) / gib).toFixed(2)} s per GiB`;
      const receiveOf = (runs: readonly ManagerRun[]): string => `${median(runs.map((run) => run.seconds)).toFixed(2)} s (${cpuOf(runs)})`;
      console.log(
        `download stages: receive only: node http ${receiveOf(receive.map((run) => run.node))}, ` +
          `manager's ring ${receiveOf(receive.map((run) => run.ring))}, curl -o /dev/null ${median(receive.map((run) => run.curl)).toFixed(2)} s; ` +
          `over TLS: node https ${receiveOf(receive.map((run) => run.nodeTls))}, manager's ring ${receiveOf(receive.map((run) => run.ringTls))}; ` +
          `writer from memory, flushed ${median(write).toFixed(2)} s; manager download CPU ${cpuOf(manager)}; load ${os.loadavg()[0]?.toFixed(1) ?? '?'}`,
      );
      // Both ratios divide curl's time by the manager's, so above 1 means the manager was faster:
      // 1.2 s against 1.5 s gives 0.80.
      console.log(
        `download throughput: manager ${managerSeconds.toFixed(2)} s, curl -o ${curlSeconds.toFixed(2)} s, ` +
          `curl -o + fdatasync ${durableSeconds.toFixed(2)} s, ratio to curl ${(curlSeconds / managerSeconds).toFixed(2)}, ` +
          `ratio to curl+fdatasync ${(durableSeconds / managerSeconds).toFixed(2)}, host RSS growth ${(rssGrowth / mib).toFixed(0)} MiB, ` +
          `host CPU ${cpuPerGiB.toFixed(2)} s per GiB`,
      );
    } finally {
      server.stop();
      secure.server.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});
