// Crashes the renderer of one frame of the window, over a DevTools connection of the test's own
// that attaches to nothing else.
import { WebSocket } from 'ws';
import { DevToolsConnection, type MessageTransport } from '../../host/devtools/connection';
import { stepTimeout, type Device } from './device';

async function openConnection(endpoint: string): Promise<DevToolsConnection> {
  const socket = new WebSocket(endpoint);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const transport: MessageTransport = {
    send: (message) => socket.send(message),
    listen: (onMessage, onClose) => {
      socket.on('message', (data: Buffer) => onMessage(data.toString('utf8')));
      socket.once('close', onClose);
    },
    close: () => socket.close(),
  };
  return new DevToolsConnection(transport, stepTimeout);
}

/**
 * Crashes the renderer of the frame showing `url`, one in a process of its own (a page of another
 * site than the shell's), and answers once the browser says it crashed. Playwright's connection is
 * let go meanwhile: it would take the crash for the whole page's.
 */
export async function crashFrameShowing(device: Device, url: string): Promise<void> {
  await device.reconnect(async () => {
    const connection = await openConnection(device.browserEndpoint());
    try {
      const { targetInfos } = await connection.browser.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'iframe' && info.url === url);
      if (target === undefined) throw new Error(`No frame of its own process shows ${url}`);
      const session = await connection.attach(target.targetId);
      const crashed = new Promise<void>((resolve) => session.on('Inspector.targetCrashed', () => resolve()));
      // Never answered: the renderer that would answer is gone.
      session.send('Page.crash').catch(() => undefined);
      await crashed;
    } finally {
      connection.close();
    }
  });
}
