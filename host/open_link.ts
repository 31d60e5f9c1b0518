// Hands a link to the running host: `npm run open-link -- [--data-dir <dir>] URL`.
import { sendControlRequest } from './control_socket';
import { Refused, runHostCommand } from './host_command';

runHostCommand({
  usage: 'Usage: npm run open-link -- [--data-dir <dir>] URL',
  // Exactly one word makes a request; no words, or two and more, give null. An empty string still
  // counts as a word.
  requestOf: (words) => (words.length === 1 && words[0] !== undefined ? { type: 'link' as const, text: words[0] } : null),
  send: async (data, request) => {
    const reply = await sendControlRequest(data.controlSocket, request);
    // Throwing here leaves only accepted replies for the lines below, which read `handedTo` and
    // `link`.
    if (!reply.ok) throw new Refused(`Not opened: ${reply.error}`);
    return reply.handedTo === 'app'
      ? `Handed to the app: ${reply.link}`
      : `Handed to the app, which opens it once it has started: ${reply.link}`;
  },
});
