// One download by the host's download manager in a process of its own, started as the host is:
// prints what it took as one line of JSON. Run by the throughput bench, which also runs the
// receive stage alone here (`receive node` or `receive ring`, over TLS given a port and certificate),
// the body read into nothing.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { HostDownloadManager } from '../host/downloads/download_manager';
import { exchange } from '../host/downloads/http_exchange';
import { LocalSiteAgent } from '../host/site/site_agents';
import { DeviceStorage } from '../host/storage/device_storage';
import { anEnqueue } from '../test/host/downloads/manager_harness';

export interface ManagerRun {
  readonly seconds: number;
  /** User and system CPU of the process while it downloaded. */
  readonly cpuSeconds: number;
  readonly userSeconds: number;
  readonly systemSeconds: number;
  /** Peak RSS during the download, less the RSS just before it. */
  readonly rssGrowth: number;
}

/** Times `run` with the process's CPU and peak RSS. */
async function measured(run: () => Promise<void>): Promise<ManagerRun> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const sampler = setInterval(sample, 50);
  try {
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    await run();
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    sample();
    return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, userSeconds: cpu.user / 1e6, systemSeconds: cpu.system / 1e6, rssGrowth: peak - baseline };
  } finally {
    clearInterval(sampler);
  }
}

async function download(url: string, workDir: string, bodyBytes: number): Promise<ManagerRun> {
  const manager = HostDownloadManager.open({
    databasePath: path.join(workDir, 'downloads.sqlite'),
    storage: new DeviceStorage(path.join(workDir, 'storage')),
    log: () => undefined,
  });
  manager.initialize({ debug: false });
  manager.start();
  try {
    return await measured(async () => {
      const finished = new Promise<number>((resolve) => {
        manager.onUpdate((update) => {
          if (update.status === 3 || update.status === 4) resolve(update.status);
        });
      });
      const id = await manager.enqueue(anEnqueue({ url, fileName: 'big.bin', headers: { 'User-Agent': 'TarnvaleBench/1' } }));
      if (id === null) throw new Error('The manager refused the download');
      const status = await finished;
      if (status !== 3) throw new Error(`The download ended with status ${status}`);
      if (manager.taskFile(id)?.size !== bodyBytes) throw new Error('The manager saved a wrong byte count');
    });
  } finally {
    await manager.close();
  }
}

/** Node's http client, each chunk counted and dropped. */
async function receiveWithNode(url: string, agent: http.Agent | undefined): Promise<number> {
  const client = url.startsWith('https:') ? https : http;
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => client.get(url, { agent }, resolve).once('error', reject));
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  await new Promise((resolve) => response.once('end', resolve));
  return received;
}

/** The manager's receive path: reads into its ring buffer, each piece settled as it comes. */
async function receiveWithRing(url: string, agent: http.Agent | undefined): Promise<number> {
  const response = await exchange({ url: new URL(url), headers: {}, agent, signal: new AbortController().signal, touch: () => undefined });
  let received = 0;
  const fault = await response.receive({
    piece: (bytes) => {
      received += bytes.length;
    },
    unsettled: () => 0,
    whenBelow: (_bytes, listener) => listener(),
  });
  if (fault !== null) throw fault;
  return received;
}

const [mode, url, second, bytes, tlsPort, certPath] = process.argv.slice(2);
if (mode === 'download' && url !== undefined && second !== undefined && bytes !== undefined) {
  fs.mkdirSync(second, { recursive: true });
  process.stdout.write(`${JSON.stringify(await download(url, second, Number(bytes)))}\n`);
} else if (mode === 'receive' && url !== undefined && (second === 'node' || second === 'ring') && bytes !== undefined) {
  const receive = second === 'node' ? receiveWithNode : receiveWithRing;
  // Over TLS, through the agent the host uses for the local site's names.
  const agent = tlsPort === undefined || certPath === undefined ? undefined : new LocalSiteAgent({ address: '127.0.0.1', port: Number(tlsPort), certPem: fs.readFileSync(certPath, 'utf8') });
  let received = 0;
  const run = await measured(async () => {
    received = await receive(url, agent);
  });
  agent?.destroy();
  if (received !== Number(bytes)) throw new Error(`The ${second} receive got ${received} bytes`);
  process.stdout.write(`${JSON.stringify(run)}\n`);
} else {
  throw new Error('usage: manager_download.ts download URL WORK_DIR BYTES | receive URL node|ring BYTES [TLS_PORT CERT_FILE]');
}
