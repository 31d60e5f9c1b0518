// Hands a link to the running host: `npm run open-link -- [--data-dir <dir>] URL`.
import { parseArgs } from 'node:util';
import { sendControlRequest } from './control_socket';
import { DataFolder, defaultDataDir } from './data_folder';

async function run(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { 'data-dir': { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) {
    process.stderr.write('Usage: npm run open-link -- [--data-dir <dir>] URL\n');
    process.exit(2);
  }
  const data = new DataFolder(values['data-dir'] ?? defaultDataDir());
  const reply = await sendControlRequest(data.controlSocket, { type: 'link', text: positionals[0] ?? '' });
  if (!reply.ok) throw new Error(reply.error);
}

run().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  const message = code === 'ENOENT' || code === 'ECONNREFUSED' ? 'No Tarnvale host is running with that data folder.' : error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
