import { appSettingsTitle, installerTitle, permissionPageTexts } from '../../web/page_texts';
import type { SystemPage, SystemUi } from './system_ui';

/** The title a system page shows in its top bar. */
export function systemPageTitle(page: SystemPage): string {
  switch (page.kind) {
    case 'permission':
      return permissionPageTexts[page.permission].title;
    case 'appSettings':
      return appSettingsTitle;
    case 'installer':
      return installerTitle;
  }
}

/**
 * Tells `send` the title of the system page on top each time another one comes up, and null when
 * the app shows again; a headless host says from it what it waits for.
 */
export function reportSystemPages(ui: SystemUi, send: (title: string | null) => void): () => void {
  let shown: SystemPage | null = null;
  return ui.addListener(() => {
    const top = ui.top;
    if (top === shown) return;
    shown = top;
    send(top === null ? null : systemPageTitle(top));
  });
}
