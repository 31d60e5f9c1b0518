// What a headless user does to the window with `npm run device`: see what it shows, tap a text,
// press back, answer a permission page. Each is done with the input a user gives, through the
// page as it is drawn, never by reaching into the app.
import { appSettingsTitle, permissionPageTexts } from '../src/platform/web/page_texts';
import type { Permission } from '../src/platform/permissions';
import { accessibilityTree, everyNode, hasAttribute, normalized, renderOutline, textOf, type OutlineNode } from './devtools/accessibility_outline';
import type { Frame } from './devtools/frame';
import type { Page } from './devtools/page';
import { isDrawn, tapNode } from './devtools/pointer';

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
/** How often a step that waits for the screen to change looks again. */
const pollInterval = 50;

/** Controls a tap looks for first, by their accessible name. */
const tappableRoles: ReadonlySet<string> = new Set(['button', 'link', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'option']);

/** One document's outline, with the frame that holds it. */
interface Shown {
  readonly frame: Frame;
  readonly nodes: readonly OutlineNode[];
}

/** A node of the outline, with the frame that holds it. */
interface Place {
  readonly frame: Frame;
  readonly node: OutlineNode;
}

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
    const app = await this.app();
    const dialog = await this.topDialog(app);
    if (dialog !== null) return renderOutline([dialog.node]);
    const site = await this.shownFrame(app);
    if (site === null) return renderOutline(app.nodes);
    // The shown web view's page goes where the outline has its frame.
    return renderOutline(app.nodes.map((node) => withChildren(node, site.owner, site.shown.nodes)));
  }

  /** Taps the one control (else text) that says `text`: in the top dialog, else in the app, else in the shown page. */
  async tap(text: string): Promise<string> {
    const deadline = Date.now() + stepTimeout;
    const wanted = normalized(text);
    const app = await this.app();
    const dialog = await this.topDialog(app);
    const site = dialog === null ? await this.shownFrame(app) : null;
    const scopes: Shown[] = dialog !== null ? [{ frame: dialog.frame, nodes: [dialog.node] }] : [app, ...(site === null ? [] : [site.shown])];
    for (const scope of scopes) {
      for (const matches of [controlsNamed(scope.nodes, wanted), textsSaying(scope.nodes, wanted)]) {
        const shown = await this.drawn(matches.map((node) => ({ frame: scope.frame, node })));
        const first = shown[0];
        if (first?.node.backendNodeId === undefined) continue;
        await tapNode(this.page, first.frame, first.node.backendNodeId, deadline);
        return shown.length === 1 ? `Tapped "${text}"` : `Tapped the first of ${shown.length} places that say "${text}"`;
      }
    }
    throw new CommandRefused(`Nothing on the screen says "${text}" (npm run device -- show lists what it shows)`);
  }

  /** The system back key, where the focus is, as Escape gives it. */
  async back(): Promise<string> {
    await this.page.press('Escape');
    return 'Pressed back';
  }

  /** Turns the permission's switch on, on its own page (then goes back, as a user does) or on App info. */
  async grant(permission: Permission): Promise<string> {
    const deadline = Date.now() + stepTimeout;
    const texts = permissionPageTexts[permission];
    const dialog = await this.topDialog(await this.app());
    const title = dialog === null || dialog.node.name === '' ? null : dialog.node.name;
    if (dialog !== null && title === texts.title) {
      await this.turnOn(dialog, texts.switchLabel, deadline);
      await tapNode(this.page, dialog.frame, await this.controlIn(dialog, 'button', 'Back'), deadline);
      // The next page may take its place at once: the one that was answered is waited on by name.
      await until(deadline, `the "${texts.title}" page to close`, async () => ((await this.dialogsNamed(texts.title)).length === 0 ? true : null));
      return `Allowed "${texts.switchLabel}" on the "${texts.title}" page and went back`;
    }
    if (dialog !== null && title === appSettingsTitle) {
      await this.turnOn(dialog, texts.title, deadline);
      return `Allowed "${texts.title}" on the "${appSettingsTitle}" page`;
    }
    const shown = title === null ? (dialog === null ? 'the app' : 'a dialog') : `"${title}"`;
    throw new CommandRefused(`The "${texts.title}" page is not open: the screen shows ${shown}`);
  }

  /** Taps the dialog's switch named `name` unless it is on already, and waits until it says it is. */
  private async turnOn(dialog: Place, name: string, deadline: number): Promise<void> {
    const backendNodeId = await this.controlIn(dialog, 'switch', name);
    const isOn = async (): Promise<boolean | null> => {
      const now = [...everyNode(await this.dialogsNamed(dialog.node.name))].find((node) => node.backendNodeId === backendNodeId);
      if (now === undefined) throw new Error(`The switch "${name}" went from the screen`);
      return hasAttribute(now, 'checked') ? true : null;
    };
    if ((await isOn()) === true) return;
    await tapNode(this.page, dialog.frame, backendNodeId, deadline);
    await until(deadline, `the switch "${name}" to turn on`, isOn);
  }

  /** The DOM node of the drawn control of `role` named `name` in the dialog. */
  private async controlIn(dialog: Place, role: string, name: string): Promise<number> {
    const controls = [...everyNode([dialog.node])].filter((node) => node.role === role && node.name === name);
    const [shown] = await this.drawn(controls.map((node) => ({ frame: dialog.frame, node })));
    if (shown?.node.backendNodeId === undefined) throw new Error(`The "${dialog.node.name}" page has no ${role} "${name}"`);
    return shown.node.backendNodeId;
  }

  /** The app's own document, as its outline. */
  private async app(): Promise<Shown> {
    return { frame: this.page.mainFrame(), nodes: await accessibilityTree(this.page.session) };
  }

  /** The drawn dialogs of the app named `name`. */
  private async dialogsNamed(name: string): Promise<OutlineNode[]> {
    const app = await this.app();
    const dialogs = await this.drawn([...everyNode(app.nodes)].filter((node) => node.role === 'dialog' && node.name === name).map((node) => ({ frame: app.frame, node })));
    return dialogs.map((place) => place.node);
  }

  /** The dialog drawn last (system page, notification shade, app dialog), or null. */
  private async topDialog(app: Shown): Promise<Place | null> {
    const dialogs = await this.drawn([...everyNode(app.nodes)].filter((node) => node.role === 'dialog').map((node) => ({ frame: app.frame, node })));
    return dialogs[dialogs.length - 1] ?? null;
  }

  /** The web view frame on screen with its page's outline, or null when the shown tab has none. */
  private async shownFrame(app: Shown): Promise<{ readonly owner: OutlineNode; readonly shown: Shown } | null> {
    const frames = await this.drawn([...everyNode(app.nodes)].filter((node) => node.role === 'iframe').map((node) => ({ frame: app.frame, node })));
    const [only] = frames;
    if (frames.length !== 1 || only?.node.backendNodeId === undefined) return null;
    const { node } = await this.page.session.send('DOM.describeNode', { backendNodeId: only.node.backendNodeId });
    const frame = node.frameId === undefined ? undefined : this.page.frameWithId(node.frameId);
    if (frame === undefined) return null;
    return { owner: only.node, shown: { frame, nodes: await accessibilityTree(frame.session, frame.id) } };
  }

  /** The places among `places` that are drawn with a box, in their order. */
  private async drawn(places: readonly Place[]): Promise<Place[]> {
    const drawn = await Promise.all(places.map(({ frame, node }) => (node.backendNodeId === undefined ? Promise.resolve(false) : isDrawn(frame.session, node.backendNodeId))));
    return places.filter((_place, index) => drawn[index]);
  }
}

/** The controls of the roles a tap looks for whose name is `name`. */
function controlsNamed(nodes: readonly OutlineNode[], name: string): OutlineNode[] {
  return [...everyNode(nodes)].filter((node) => tappableRoles.has(node.role) && node.name === name);
}

/** The innermost elements whose text is `text` (not their parents, which only hold them), each once. */
function textsSaying(nodes: readonly OutlineNode[], text: string): OutlineNode[] {
  const innermost = [...everyNode(nodes)].filter((node) => textOf(node) === text && !node.children.some((child) => textOf(child) === text));
  return innermost.filter((node, index) => innermost.findIndex((other) => other.backendNodeId === node.backendNodeId) === index);
}

/** The outline with `owner` given `children` wherever it stands. */
function withChildren(node: OutlineNode, owner: OutlineNode, children: readonly OutlineNode[]): OutlineNode {
  if (node === owner) return { ...node, children };
  return { ...node, children: node.children.map((child) => withChildren(child, owner, children)) };
}

/** Looks again until `probe` answers, or fails saying what did not happen once `deadline` passed. */
async function until<T>(deadline: number, what: string, probe: () => Promise<T | null>): Promise<T> {
  for (;;) {
    const answer = await probe();
    if (answer !== null) return answer;
    if (Date.now() > deadline) throw new Error(`Waited ${stepTimeout / 1000} s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollInterval));
  }
}
