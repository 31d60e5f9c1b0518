// The script every document of the shell page runs first, bundled into one string at build time.
// It does nothing in the shell's own document; in a web view's frames it reports to the host through
// one binding and applies the creation settings a frame carries.
import { applyTextAndScrolling, refuseStorage } from './appearance';
import { forwardBackKeys } from './back_keys';
import { frameChannel, isTabFrame } from './channel';
import { focusAutofocusField } from './focus';
import { forwardConsole } from './console';
import type { FrameScriptOptions } from './messages';
import { submitLocalNavigations } from './navigation';
import { askHostForPermissions } from './permissions';
import { reportPulls } from './pull';
import { keepOneWindow } from './windows';

export function start(options: FrameScriptOptions): void {
  if (window === window.top) return;
  const channel = frameChannel(options.binding);
  const settings = options.settings;
  submitLocalNavigations(channel);
  keepOneWindow(settings);
  forwardConsole(channel);
  askHostForPermissions(channel, settings);
  refuseStorage(settings);
  applyTextAndScrolling(settings);
  forwardBackKeys(channel);
  if (isTabFrame()) {
    reportPulls(channel, options.pullSlop);
    focusAutofocusField();
  }
}
