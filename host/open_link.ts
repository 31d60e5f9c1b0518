// Hands a link to the running host: `npm run open-link -- [--data-dir <dir>] URL`.
import { parseArgs } from 'node:util';
import { sendControlRequest, type ControlReply } from './control_socket';
import { dataFolderOf, emptyDataDirText } from './data_folder';
import { escapeControls } from './log_sink';
import { errorMessage } from '../src/platform/error_text';

const usage = 'Usage: npm run open-link -- [--data-dir <dir>] URL';

/** Refused: the reason is printed and the command exits 1. */
class Refused extends Error {}

/** The one line the command prints for the host's answer; throws `Refused` for a refusal. */
function replyLine(reply: ControlReply): string {
  if (!reply.ok) throw new Refused(`Not opened: ${reply.error}`);
  return reply.handedTo === 'app'
    ? `Handed to the app: ${reply.link}`
    : `Handed to the app, which opens it once it has started: ${reply.link}`;
}

function noHostRunning(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR';
}

async function run(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), options: { 'data-dir': { type: 'string' } }, allowPositionals: true });
  } catch (error) {
    process.stderr.write(`${escapeControls(errorMessage(error))}\n${usage}\n`);
    process.exit(2);
  }
  const { values, positionals } = parsed;
  const text = positionals[0];
  if (positionals.length !== 1 || text === undefined) {
    process.stderr.write(`${usage}\n`);
    process.exit(2);
  }
  if (values['data-dir']?.trim() === '') {
    process.stderr.write(`${emptyDataDirText}\n${usage}\n`);
    process.exit(2);
  }
  const data = dataFolderOf(values['data-dir']);
  let reply: ControlReply;
  try {
    reply = await sendControlRequest(data.controlSocket, { type: 'link', text });
  } catch (error) {
    if (noHostRunning(error)) throw new Refused('No Tarnvale host is running with that data folder.');
    throw error;
  }
  process.stdout.write(`${escapeControls(replyLine(reply))}\n`);
}

run().catch((error: unknown) => {
  const message = error instanceof Refused ? error.message : `The host could not be reached: ${errorMessage(error)}`;
  process.stderr.write(`${escapeControls(message)}\n`);
  process.exit(1);
});
