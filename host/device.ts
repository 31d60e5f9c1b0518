// Sees and answers the running host's window, headless or not: `npm run device -- [--data-dir <dir>] COMMAND`.
import { parseArgs } from 'node:util';
import { permissionPageTexts } from '../src/platform/desktop/system/page_texts';
import { errorMessage } from '../src/platform/error_text';
import type { Permission } from '../src/platform/permissions';
import { dataFolderOf, emptyDataDirText } from './data_folder';
import { escapeControls } from './log_sink';
import { grantName } from './window_commands';
import { sendWindowRequest, type WindowReply, type WindowRequest } from './window_socket';

const grantNames = (Object.keys(permissionPageTexts) as Permission[]).map(grantName);

const usage = [
  'Usage: npm run device -- [--data-dir <dir>] COMMAND',
  '  show                 what the screen shows: its texts and controls',
  '  tap TEXT             taps the control (else the text) that says TEXT',
  '  back                 the system back key',
  `  grant ${grantNames.join('|')}`,
  '                       turns the permission on, on its page (and goes back) or on App info',
].join('\n');

/** Refused: the reason is printed and the command exits 1. */
class Refused extends Error {}

/** The request the words ask for, or null when they ask for none. */
function requestOf(words: readonly string[]): WindowRequest | null {
  const [command, ...rest] = words;
  if (command === 'show' && rest.length === 0) return { type: 'show' };
  if (command === 'back' && rest.length === 0) return { type: 'back' };
  if (command === 'tap' && rest.length > 0) return { type: 'tap', text: rest.join(' ') };
  if (command === 'grant' && rest.length === 1 && rest[0] !== undefined && grantNames.includes(rest[0])) return { type: 'grant', permission: rest[0] };
  return null;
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
  const request = requestOf(parsed.positionals);
  if (request === null) {
    process.stderr.write(`${usage}\n`);
    process.exit(2);
  }
  if (parsed.values['data-dir']?.trim() === '') {
    process.stderr.write(`${emptyDataDirText}\n${usage}\n`);
    process.exit(2);
  }
  const data = dataFolderOf(parsed.values['data-dir']);
  let reply: WindowReply;
  try {
    reply = await sendWindowRequest(data.windowSocket, request);
  } catch (error) {
    if (noHostRunning(error)) throw new Refused('No Tarnvale host is running with that data folder.');
    throw error;
  }
  if (!reply.ok) throw new Refused(reply.error);
  if (!('text' in reply)) throw new Error('The host answered with something else');
  // An outline keeps its lines; each line is escaped on its own.
  process.stdout.write(`${reply.text.split('\n').map(escapeControls).join('\n')}\n`);
}

run().catch((error: unknown) => {
  const message = error instanceof Refused ? error.message : `The host could not be reached: ${errorMessage(error)}`;
  process.stderr.write(`${escapeControls(message)}\n`);
  process.exit(1);
});
