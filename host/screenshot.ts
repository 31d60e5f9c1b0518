// Saves a picture of the running host's window, headless or not: `npm run screenshot -- [--data-dir <dir>] FILE.png`.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { dataFolderOf, emptyDataDirText } from './data_folder';
import { sendWindowRequest } from './window_socket';

async function run(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { 'data-dir': { type: 'string' } },
    allowPositionals: true,
  });
  const file = positionals[0];
  if (positionals.length !== 1 || file === undefined) {
    process.stderr.write('Usage: npm run screenshot -- [--data-dir <dir>] FILE.png\n');
    process.exit(2);
  }
  if (values['data-dir']?.trim() === '') {
    process.stderr.write(`${emptyDataDirText}\nUsage: npm run screenshot -- [--data-dir <dir>] FILE.png\n`);
    process.exit(2);
  }
  const data = dataFolderOf(values['data-dir']);
  const reply = await sendWindowRequest(data.windowSocket, { type: 'screenshot' });
  if (!reply.ok) throw new Error(reply.error);
  if (!('png' in reply)) throw new Error('The host answered with something else');
  fs.writeFileSync(file, Buffer.from(reply.png, 'base64'));
  process.stdout.write(`Saved the window to ${file}\n`);
}

run().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  const message =
    code === 'ENOENT' || code === 'ECONNREFUSED'
      ? 'No Tarnvale host is running with that data folder.'
      : error instanceof Error
        ? error.message
        : String(error);
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
