// What a headless user does to the window with `npm run device`: see what it shows, tap a text,
// press back, answer a permission page. Each is done with the input a user gives, through the
// page as it is drawn, never by reaching into the app.
import type { Locator, Page } from 'playwright-core';
import { appSettingsTitle, permissionPageTexts } from '../src/platform/desktop/system/page_texts';
import type { Permission } from '../src/platform/permissions';

/** A command a user can give; the answer is what it did, in words. */
export type WindowCommand =
  | { readonly type: 'show' }
  | { readonly type: 'tap'; readonly text: string }
  | { readonly type: 'back' }
  | { readonly type: 'grant'; readonly permission: Permission };

/** A command that cannot be done as asked: the text says why. */
export class CommandRefused extends Error {}

/** How `grant` names a permission: its page's title, e.g. "all-files-access". */
export function grantName(permission: Permission): string {
  return permissionPageTexts[permission].title.toLowerCase().replace(/\s+/g, '-');
}

/** The permission `grant` names, or null for another word. */
export function permissionNamed(name: string): Permission | null {
  const permissions = Object.keys(permissionPageTexts) as Permission[];
  return permissions.find((permission) => grantName(permission) === name) ?? null;
}

/** A word as a shell reads it back unchanged. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The line a headless host prints when the system page titled `title` waits for the user: how to
 * answer it and how to see it, with `npm run device` on that data folder.
 */
export function waitingOnSystemPage(title: string, dataDir: string): string {
  const device = `npm run device -- --data-dir ${shellWord(dataDir)}`;
  const permissions = Object.keys(permissionPageTexts) as Permission[];
  const permission = permissions.find((each) => permissionPageTexts[each].title === title);
  const answer = permission === undefined ? `${device} tap TEXT` : `${device} grant ${grantName(permission)}`;
  return (
    `System page "${title}" is open and waits for the user (headless: answer it with ${answer}, or back; ` +
    `see it with ${device} show, or npm run screenshot -- --data-dir ${shellWord(dataDir)} window.png)`
  );
}

/** Bounds each step on the page; the page answers at once unless it is stuck. */
const stepTimeout = 10_000;

/** Controls a tap looks for first, by their accessible name. */
const tappableRoles = ['button', 'link', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'option'] as const;

export class WindowCommands {
  constructor(private readonly page: Page) {}

  run(command: WindowCommand): Promise<string> {
    switch (command.type) {
      case 'show':
        return this.show();
      case 'tap':
        return this.tap(command.text);
      case 'back':
        return this.back();
      case 'grant':
        return this.grant(command.permission);
    }
  }

  /** The texts and controls on the screen, as an outline: the top dialog, or the app with the shown page. */
  async show(): Promise<string> {
    const dialog = await this.topDialog();
    if (dialog !== null) return dialog.ariaSnapshot({ timeout: stepTimeout });
    const app = await this.page.locator('body').ariaSnapshot({ timeout: stepTimeout });
    const frame = await this.shownFrame();
    if (frame === null) return app;
    const site = await frame.ariaSnapshot({ timeout: stepTimeout });
    // The shown web view's page goes where the outline has its frame.
    return app.replace(/^( *)- iframe$/m, (_line, indent: string) => `${indent}- iframe:\n${site.replace(/^/gm, `${indent}  `)}`);
  }

  /** Taps the one control (else text) that says `text`: in the top dialog, else in the app, else in the shown page. */
  async tap(text: string): Promise<string> {
    const dialog = await this.topDialog();
    const frame = dialog === null ? await this.shownFrame() : null;
    const scopes = dialog !== null ? [dialog] : [this.page.locator('body'), ...(frame === null ? [] : [frame])];
    for (const scope of scopes) {
      for (const matches of [byRoleNamed(scope, text), scope.getByText(text, { exact: true })]) {
        const shown = matches.filter({ visible: true });
        const count = await shown.count();
        if (count === 0) continue;
        await shown.first().click({ timeout: stepTimeout });
        return count === 1 ? `Tapped "${text}"` : `Tapped the first of ${count} places that say "${text}"`;
      }
    }
    throw new CommandRefused(`Nothing on the screen says "${text}" (npm run device -- show lists what it shows)`);
  }

  /** The system back key, where the focus is, as Escape gives it. */
  async back(): Promise<string> {
    await this.page.keyboard.press('Escape');
    return 'Pressed back';
  }

  /** Turns the permission's switch on, on its own page (then goes back, as a user does) or on App info. */
  async grant(permission: Permission): Promise<string> {
    const texts = permissionPageTexts[permission];
    const dialog = await this.topDialog();
    const title = dialog === null ? null : await dialog.getAttribute('aria-label', { timeout: stepTimeout });
    if (dialog !== null && title === texts.title) {
      await dialog.getByRole('switch', { name: texts.switchLabel, exact: true }).check({ timeout: stepTimeout });
      await dialog.getByRole('button', { name: 'Back', exact: true }).click({ timeout: stepTimeout });
      // The next page may take its place at once: the one that was answered is waited on by name.
      await this.page.getByRole('dialog', { name: texts.title, exact: true }).waitFor({ state: 'hidden', timeout: stepTimeout });
      return `Allowed "${texts.switchLabel}" on the "${texts.title}" page and went back`;
    }
    if (dialog !== null && title === appSettingsTitle) {
      await dialog.getByRole('switch', { name: texts.title, exact: true }).check({ timeout: stepTimeout });
      return `Allowed "${texts.title}" on the "${appSettingsTitle}" page`;
    }
    const shown = title === null ? (dialog === null ? 'the app' : 'a dialog') : `"${title}"`;
    throw new CommandRefused(`The "${texts.title}" page is not open: the screen shows ${shown}`);
  }

  /** The dialog drawn last (system page, notification shade, app dialog), or null. */
  private async topDialog(): Promise<Locator | null> {
    const dialogs = this.page.getByRole('dialog').filter({ visible: true });
    const count = await dialogs.count();
    return count === 0 ? null : dialogs.nth(count - 1);
  }

  /** The body of the web view frame on screen, or null when the shown tab has none. */
  private async shownFrame(): Promise<Locator | null> {
    const frames = this.page.locator('iframe').filter({ visible: true });
    if ((await frames.count()) !== 1) return null;
    return frames.contentFrame().locator('body');
  }
}

function byRoleNamed(scope: Locator, text: string): Locator {
  const [first, ...others] = tappableRoles.map((role) => scope.getByRole(role, { name: text, exact: true }));
  if (first === undefined) throw new Error('No roles to tap');
  return others.reduce((all, next) => all.or(next), first);
}
