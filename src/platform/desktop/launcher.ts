/*
 * Forwards both questions to the host as typed channel calls and passes its boolean answers back
 * unchanged, keeping no state besides the channel.
 */
import type { LaunchMode, Launcher } from '../launcher';
import type { HostCalls } from './host_calls';

/** Hands addresses to the desktop through the host. */
export class DesktopLauncher implements Launcher {
  constructor(private readonly host: HostCalls) {}

  canLaunch(url: string): Promise<boolean> {
    return this.host.call('launcher.canLaunch', { url });
  }

  launch(url: string, mode: LaunchMode): Promise<boolean> {
    return this.host.call('launcher.launch', { url, mode });
  }
}
