// Saves a picture of the running host's window, headless or not: `npm run screenshot -- [--data-dir <dir>] FILE.png`.
import fs from 'node:fs';
import { Refused, runHostCommand } from './host_command';
import { sendWindowRequest } from './window_socket';

runHostCommand({
  usage: 'Usage: npm run screenshot -- [--data-dir <dir>] FILE.png',
  requestOf: (words) => (words.length === 1 && words[0] !== undefined ? { file: words[0] } : null),
  send: async (data, { file }) => {
    const reply = await sendWindowRequest(data.windowSocket, { type: 'screenshot' });
    if (!reply.ok) throw new Refused(reply.error);
    if (!('png' in reply)) throw new Error('The host answered with something else');
    fs.writeFileSync(file, Buffer.from(reply.png, 'base64'));
    return `Saved the window to ${file}`;
  },
});
