/*
 * Builds the desktop implementation of the platform: it gets a ticket from the host, opens the
 * channel with it, and wires the services around that channel. Logging and error reporting come
 * first, so a failed connection can still be recorded. Most services then share the one channel,
 * and several also share one SystemUi, through which downloads, permissions and the back action
 * meet the drawn system layer. If the ticket or the connection fails, the page shows the message
 * and the returned promise rejects.
 */
import { installContextPortRegistry } from '../background';
import type { Platform } from '../platform';
import { DesktopAdsSdk } from './ads';
import { DesktopAppLinks } from './app_links';
import { BackgroundContext } from '../web/background_worker';
import { pageClock, PageTimers, PageUnhandledErrors } from '../web/basics';
import { PageDebugLog } from '../web/page_debug_log';
import { PagePorts } from '../web/ports';
import { ChannelClient } from './channel_client';
import { PageDisplay } from './display';
import { DesktopDownloadManager } from './download_manager';
import { MirroredFiles } from './file_mirror';
import { DesktopFileSystem } from './files';
import { pageHaptics } from './haptics';
import { DesktopLauncher } from './launcher';
import { DesktopPackageManager } from './packages';
import { DesktopPermissions } from './permissions';
import { desktopPreferenceStore } from './preferences';
import { ticketBindingName, type ChannelTicket } from './protocol';
import { syncFactsOverHttp } from './sync_facts';
import { reportSystemPages } from './system/page_report';
import { DesktopSystemBack } from './system_back';
import { SystemUi } from './system/system_ui';
import { BridgeWebViewFacility } from './web_view/bridge_web_view';
import { errorMessage } from '../error_text';

type TicketSource = () => Promise<ChannelTicket | null>;

/** The ticket the host hands the shell's top frame; absent when the page was not opened by the host. */
async function channelTicket(): Promise<ChannelTicket> {
  // The host puts this function on window under the binding name; the Partial type makes its
  // absence a case to handle. A missing function and a null ticket end in the same error.
  const source = (window as unknown as Partial<Record<string, TicketSource>>)[ticketBindingName];
  const ticket = source === undefined ? null : await source();
  if (ticket === null) throw new Error('Tarnvale runs inside its desktop host: start it with npm start');
  return ticket;
}

/**
 * Uses plain DOM because no display exists yet at this point. The message is set as textContent,
 * so markup inside it is shown as text.
 */
function showStartFailure(error: unknown): void {
  const message = document.createElement('pre');
  message.style.cssText = 'color:#fff;background:#020617;padding:16px;white-space:pre-wrap;font:14px sans-serif';
  message.textContent = errorMessage(error);
  document.body.replaceChildren(message);
}

/** The device of the desktop host, reached over its channel. */
export async function createDesktopPlatform(): Promise<Platform> {
  // Lines written before the channel is up wait for it; the latest thousand at most.
  const log = new PageDebugLog(1000);
  const errors = new PageUnhandledErrors(log);
  errors.watch(window);
  const report = (error: unknown): void => errors.report(error);
  let channel: ChannelClient;
  let ticket: ChannelTicket;
  try {
    ticket = await channelTicket();
    channel = await ChannelClient.connect(ticket, (url, protocols) => new WebSocket(url, protocols), report);
  } catch (error) {
    showStartFailure(error);
    throw error;
  }
  // The fallback writes to the console directly; printing through the log again would hand the
  // line back to this mirror and fail again.
  log.mirrorTo((line) => {
    // A line that cannot reach the host stays in the page's console.
    channel.call('log.print', { line }).catch(() => console.log(line));
  });

  // Before any other listener: the host sends the download directories first.
  const mirror = new MirroredFiles(channel);
  // Asked only where the mirror answers null. A name absent from a mirrored directory already gets
  // an answer there, exists: false, and causes no request.
  const askHost = syncFactsOverHttp(ticket);
  const ui = new SystemUi(report);
  reportSystemPages(ui, (title) => void channel.call('system.page', { title }).catch(report));
  const timers = new PageTimers(errors);
  const ports = new PagePorts(report);
  // contextPortRegistry() throws until this has run. It covers the page only: a worker loads its
  // own copy of the module and needs its own registry.
  installContextPortRegistry(ports.registry);
  const background = new BackgroundContext(
    () => new Worker(new URL('../../background_entry.ts', import.meta.url), { type: 'module', name: 'downloads' }),
    ports,
    report,
  );
  return {
    display: new PageDisplay(document, ui),
    webView: new BridgeWebViewFacility(channel, report),
    downloads: new DesktopDownloadManager(channel, ui, background, (work) => timers.afterNextFrame(work)),
    ports,
    permissions: new DesktopPermissions(channel, ui),
    launcher: new DesktopLauncher(channel),
    appLinks: new DesktopAppLinks(channel, report),
    lifecycle: ui.resumes,
    preferences: desktopPreferenceStore(channel),
    ads: new DesktopAdsSdk(channel, (work) => timers.oneShot(0, work)),
    files: new DesktopFileSystem(channel, (path) => mirror.facts(path) ?? askHost(path)),
    packages: new DesktopPackageManager(channel),
    systemBack: new DesktopSystemBack(window, channel, ui, report),
    clock: pageClock,
    timers,
    haptics: pageHaptics,
    log,
    errors,
  };
}
