// Sees and answers the running host's window, headless or not: `npm run device -- [--data-dir <dir>] COMMAND`.
import { permissionPageTexts } from '../src/platform/web/page_texts';
import type { Permission } from '../src/platform/permissions';
import { Refused, runHostCommand } from './host_command';
import { grantName } from './window_commands';
import { sendWindowRequest, type WindowRequest } from './window_socket';

/**
 * The usage text and the check in `requestOf` share this list, so a permission added to the page
 * texts shows up in both.
 */
const grantNames = (Object.keys(permissionPageTexts) as Permission[]).map(grantName);

const usage = [
  'Usage: npm run device -- [--data-dir <dir>] COMMAND',
  '  show                 what the screen shows: its texts and controls',
  '  tap TEXT             taps the control (else the text) that says TEXT',
  '  back                 the system back key',
  `  grant ${grantNames.join('|')}`,
  '                       turns the permission on, on its page (and goes back) or on App info',
].join('\n');

/** The request the words ask for, or null when they ask for none. */
function requestOf(words: readonly string[]): WindowRequest | null {
  const [command, ...rest] = words;
  // Extra words make the command unknown instead of being ignored: `show all` gives null.
  if (command === 'show' && rest.length === 0) return { type: 'show' };
  if (command === 'back' && rest.length === 0) return { type: 'back' };
  // The words are joined with single spaces, so `tap Sign in` looks for "Sign in" without quotes.
  if (command === 'tap' && rest.length > 0) return { type: 'tap', text: rest.join(' ') };
  // The length check alone does not tell the compiler that `rest[0]` is a string, hence the
  // comparison with undefined.
  if (command === 'grant' && rest.length === 1 && rest[0] !== undefined && grantNames.includes(rest[0])) return { type: 'grant', permission: rest[0] };
  return null;
}

runHostCommand({
  usage,
  requestOf,
  send: async (data, request) => {
    const reply = await sendWindowRequest(data.windowSocket, request);
    // A refusal by the host gets its own error class, which keeps it apart from the plain error
    // for a successful reply that carries no text.
    if (!reply.ok) throw new Refused(reply.error);
    if (!('text' in reply)) throw new Error('The host answered with something else');
    return reply.text;
  },
});
