// One download by the host's download manager in a process of its own, started as the host is:
// prints what it took as one line of JSON. Run by the throughput bench.
import fs from 'node:fs';
import path from 'node:path';
import { HostDownloadManager } from '../host/downloads/download_manager';
import { DeviceStorage } from '../host/storage/device_storage';
import { anEnqueue } from '../test/host/downloads/manager_harness';

export interface ManagerRun {
  readonly seconds: number;
  /** User and system CPU of the process while it downloaded. */
  readonly cpuSeconds: number;
  /** Peak RSS during the download, less the RSS just before it. */
  readonly rssGrowth: number;
}

async function download(url: string, workDir: string, bodyBytes: number): Promise<ManagerRun> {
  const manager = HostDownloadManager.open({
    databasePath: path.join(workDir, 'downloads.sqlite'),
    storage: new DeviceStorage(path.join(workDir, 'storage')),
    log: () => undefined,
  });
  manager.initialize({ debug: false });
  manager.start();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const sampler = setInterval(sample, 50);
  try {
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const finished = new Promise<number>((resolve) => {
      manager.onUpdate((update) => {
        if (update.status === 3 || update.status === 4) resolve(update.status);
      });
    });
    const id = await manager.enqueue(anEnqueue({ url, fileName: 'big.bin', headers: { 'User-Agent': 'TarnvaleBench/1' } }));
    if (id === null) throw new Error('The manager refused the download');
    const status = await finished;
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    sample();
    if (status !== 3) throw new Error(`The download ended with status ${status}`);
    if (manager.taskFile(id)?.size !== bodyBytes) throw new Error('The manager saved a wrong byte count');
    return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, rssGrowth: peak - baseline };
  } finally {
    clearInterval(sampler);
    await manager.close();
  }
}

const [url, workDir, bytes] = process.argv.slice(2);
if (url !== undefined && workDir !== undefined && bytes !== undefined) {
  fs.mkdirSync(workDir, { recursive: true });
  process.stdout.write(`${JSON.stringify(await download(url, workDir, Number(bytes)))}\n`);
}
