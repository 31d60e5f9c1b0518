/*
 * Checks, on a `SystemUi` without any rendering, which titles the host is sent as pages open and
 * close, and when resume listeners run. Pages are opened without awaiting them, since their
 * promises wait for the page to close.
 */
import { describe, expect, it } from 'vitest';
import { reportSystemPages } from './page_report';
import { SystemUi } from './system_ui';

/**
 * The reporter is attached before any page opens, so `titles` holds each report in order.
 */
function reportedUi(): { ui: SystemUi; titles: (string | null)[] } {
  const ui = new SystemUi((error) => {
    throw error;
  });
  const titles: (string | null)[] = [];
  reportSystemPages(ui, (title) => titles.push(title));
  return { ui, titles };
}

describe('the system pages the host hears of', () => {
  it('each page that comes on top by its title, the page below again after back, and null once the app shows', () => {
    const { ui, titles } = reportedUi();
    void ui.showPermissionPage('manageExternalStorage', false);
    void ui.showPermissionPage('requestInstallPackages', false);
    ui.back();
    ui.back();
    void ui.showInstaller({ fileName: 'block-tower.apk', size: 10, package: null }, () => Promise.resolve({ kind: 'failed', message: 'no device' }));
    ui.back();
    // The second null comes from closing the installer, which was opened after the app had shown
    // again.
    expect(titles).toEqual(['All files access', 'Install unknown apps', 'All files access', null, 'Package installer', null]);
  });

  it('a change on the page on top (its switch) says nothing new', () => {
    const { ui, titles } = reportedUi();
    void ui.showPermissionPage('manageExternalStorage', false);
    ui.toggle(true);
    ui.toggle(false);
    // The reporter compares page objects by identity, so a flip of the switch must leave the same
    // object on top.
    expect(titles).toEqual(['All files access']);
  });
});

describe('the app back in front', () => {
  it('is told once the last page over it closes, not while pages stay or when the shade closes', () => {
    const { ui } = reportedUi();
    let resumed = 0;
    const stop = ui.resumes.onResume(() => (resumed += 1));
    void ui.showPermissionPage('manageExternalStorage', false);
    void ui.showInstaller({ fileName: 'block-tower.apk', size: 10, package: null }, () => Promise.resolve({ kind: 'failed', message: 'no device' }));
    ui.back();
    // The first back uncovers the permission page, so the app is still hidden.
    expect(resumed).toBe(0);
    ui.back();
    expect(resumed).toBe(1);
    // The shade is no page: closing it by back must not count as a return.
    ui.toggleShade();
    ui.back();
    expect(resumed).toBe(1);
    stop();
    void ui.showPermissionPage('manageExternalStorage', false);
    ui.back();
    // After `stop`, another full open and close leaves the count at 1.
    expect(resumed).toBe(1);
  });
});
