// The system's own screens over the app (settings pages, the installer, the launcher after the
// app left), drawn by the device above the site views.
import type { ScreenAction, SystemScreen } from '../messages';

/**
 * The only way a user's choice leaves this module. Calling it changes nothing on screen: the page
 * stays until `close` is called with the same id, and installer progress comes in through
 * `installerText`.
 */
export type ScreenReport = (screenId: number, action: ScreenAction) => void;

/**
 * What later calls need of an open screen. Only the installer fills `status` and `buttons`; for
 * the other kinds they stay null and empty, and `installerText` then does nothing.
 */
interface Shown {
  readonly element: HTMLDivElement;
  status: HTMLElement | null;
  readonly buttons: HTMLButtonElement[];
  /** Where the keyboard was before the screen came; it goes back there when the screen goes. */
  readonly focusedBefore: Element | null;
}

/** Tab and Shift+Tab go round the screen's own controls, as on a modal page. */
function keepTabWithin(page: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  // Looked up again on each Tab, because `installerText` disables and removes buttons while the
  // screen is open.
  const controls = Array.from(page.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])'));
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  // Right after `show` the page element itself has focus. That counts as outside, so the first Tab
  // lands on the first control and the first Shift+Tab on the last. Moves between inner controls
  // are left to the browser.
  const outside = active === null || active === page || !page.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

const font = 'Roboto, Arial, sans-serif';

/** A ring on the control reached by the keyboard, and switches drawn as Android's: a track with a thumb that grows when on. */
const screenStyles = `
[data-system-screens] :is(button, input):focus-visible { outline: 2px solid #90caf9; outline-offset: 2px; }
[data-system-screens] input[role="switch"] {
  appearance: none; position: relative; flex: none; box-sizing: border-box; width: 52px; height: 32px; margin: 0;
  border-radius: 16px; border: 2px solid #8e918f; background: #1f2226; cursor: pointer; transition: background-color 150ms, border-color 150ms;
}
[data-system-screens] input[role="switch"]::before {
  content: ''; position: absolute; top: 50%; left: 6px; width: 16px; height: 16px; border-radius: 50%;
  background: #8e918f; transform: translateY(-50%); transition: left 150ms, width 150ms, height 150ms, background-color 150ms;
}
[data-system-screens] input[role="switch"]:checked { background: #90caf9; border-color: #90caf9; }
[data-system-screens] input[role="switch"]:checked::before { left: 22px; width: 24px; height: 24px; background: #003258; }
[data-system-screens] input[role="switch"]:disabled { opacity: 0.38; cursor: default; }
`;

/** The app's own icon, as the system draws it beside the app's name. */
const appIconUrl = '/icon.svg';

/**
 * `text` goes in as text content, so a file name with angle brackets shows as typed rather than
 * becoming markup. Leave it out for elements that get children.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  if (text !== undefined) made.textContent = text;
  return made;
}

function button(label: string, onClick: () => void, filled = false): HTMLButtonElement {
  const made = element('button', {
    font: `500 14px ${font}`,
    padding: '8px 16px',
    borderRadius: '4px',
    border: '0',
    cursor: 'pointer',
    color: filled ? '#000' : '#90caf9',
    background: filled ? '#90caf9' : 'transparent',
  }, label);
  // Without a type a button inside a form would submit it.
  made.type = 'button';
  made.addEventListener('click', onClick);
  return made;
}

/**
 * The row is a `label` around its input, so a tap anywhere on it toggles the switch. The browser
 * flips the box before `change` fires, so `onChange` gets the new state: tapping a switch that is
 * off passes true. A locked row has a disabled input and reports nothing.
 */
function switchRow(label: string, detail: string | null, enabled: boolean, locked: boolean, onChange: (enabled: boolean) => void): HTMLLabelElement {
  const row = element('label', { display: 'flex', alignItems: 'center', gap: '16px', padding: '12px 16px', cursor: locked ? 'default' : 'pointer' });
  const texts = element('span', { flex: '1', display: 'flex', flexDirection: 'column' });
  texts.append(element('span', { fontSize: '16px' }, label));
  if (detail !== null) texts.append(element('span', { fontSize: '14px', color: '#aaa' }, detail));
  // Drawn as Android's switch by the screens' style sheet.
  const input = element('input', {});
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  // Names the control by the label alone; otherwise the detail text inside the row would be read
  // as part of its name.
  input.setAttribute('aria-label', label);
  input.checked = enabled;
  input.disabled = locked;
  input.addEventListener('change', () => onChange(input.checked));
  row.append(texts, input);
  return row;
}

export class SystemScreens {
  private readonly container: HTMLDivElement;
  /**
   * Open screens by id. `show` adds, `close` removes, and `isOpen` reads the size, so an entry has
   * to live exactly as long as its element in the container.
   */
  private readonly shown = new Map<number, Shown>();

  constructor(
    parent: HTMLElement,
    private readonly report: ScreenReport,
  ) {
    // Covers the whole parent at all times, so it lets pointer events through to the views below;
    // a screen's page switches them back on for itself.
    this.container = element('div', { position: 'absolute', inset: '0', pointerEvents: 'none' });
    this.container.setAttribute('data-system-screens', '');
    // A control reached by the keyboard shows a ring, as the system's own pages do.
    const rings = document.createElement('style');
    rings.textContent = screenStyles;
    this.container.append(rings);
    parent.append(this.container);
  }

  /** Site views go below every screen. */
  insertBelow(view: HTMLElement): void {
    // The view becomes the sibling just before the container, so the container comes later in the
    // document and paints above it. Of several views, the one inserted last sits nearest the
    // container.
    this.container.before(view);
  }

  get isOpen(): boolean {
    return this.shown.size > 0;
  }

  /**
   * Builds the page completely, then attaches it, records it and moves focus to it. It expects an
   * id that is not open now: the map holds one entry per id, and `close` removes only the element
   * recorded there.
   */
  show(screenId: number, screen: SystemScreen): void {
    const page = element('div', {
      position: 'absolute',
      inset: '0',
      pointerEvents: 'auto',
      background: '#121212',
      color: '#fff',
      colorScheme: 'dark',
      font: `16px ${font}`,
      overflowY: 'auto',
      outline: 'none',
    });
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-modal', 'true');
    page.setAttribute('aria-label', screen.title);
    // Lets the script focus the page without making it a stop in the Tab order.
    page.tabIndex = -1;
    const bar = element('div', { display: 'flex', alignItems: 'center', gap: '8px', height: '56px', padding: '0 8px', background: '#1e1e1e' });
    const back = button('←', () => this.report(screenId, { type: 'back' }));
    back.setAttribute('aria-label', 'Back');
    Object.assign(back.style, { color: '#fff', fontSize: '22px' });
    bar.append(back, element('span', { fontSize: '20px', fontWeight: '500' }, screen.title));
    page.append(bar);
    page.addEventListener('keydown', (event) => keepTabWithin(page, event));
    // The focused element has to be read before `page.focus()` below, or the page would record
    // itself as the place to return to.
    const shown: Shown = { element: page, status: null, buttons: [], focusedBefore: document.activeElement };
    this.fill(screenId, screen, page, shown);
    this.container.append(page);
    this.shown.set(screenId, shown);
    page.focus();
  }

  /**
   * Adds the body for the screen's kind under the title bar. The installer also stores its status
   * block and buttons in `shown`, for `installerText` to change later.
   */
  private fill(screenId: number, screen: SystemScreen, page: HTMLDivElement, shown: Shown): void {
    const appHeader = (name: string): HTMLDivElement => {
      const header = element('div', { display: 'flex', alignItems: 'center', gap: '16px', padding: '24px 16px', borderBottom: '1px solid #333' });
      const icon = element('img', { width: '48px', height: '48px', borderRadius: '12px', display: 'block' });
      icon.src = appIconUrl;
      icon.alt = '';
      header.append(icon, element('span', { fontSize: '20px' }, name));
      return header;
    };
    switch (screen.kind) {
      case 'permission':
        // A permission page has one switch and reports it as index 0, in the same form as the
        // settings list below.
        page.append(
          appHeader('Tarnvale'),
          switchRow(screen.switchLabel, null, screen.enabled, screen.locked, (enabled) => this.report(screenId, { type: 'switch', index: 0, enabled })),
          element('p', { padding: '0 16px', fontSize: '14px', color: '#aaa' }, screen.explanation),
        );
        return;
      case 'appSettings':
        page.append(appHeader('Tarnvale'), element('div', { padding: '16px 16px 0', fontSize: '12px', textTransform: 'uppercase' }, 'Permissions'));
        // The report carries the switch's position in `screen.switches`, not its label, so the
        // receiver has to read it against the same order.
        screen.switches.forEach((entry, index) => {
          page.append(switchRow(entry.label, entry.detail, entry.enabled, entry.locked, (enabled) => this.report(screenId, { type: 'switch', index, enabled })));
        });
        return;
      case 'installer': {
        const card = element('div', { margin: '16px', padding: '16px', border: '1px solid #333', borderRadius: '4px' });
        const header = element('div', { display: 'flex', alignItems: 'center', gap: '16px', marginBottom: '16px' });
        // With no icon the image gets no source, and the coloured square stands in its place.
        const icon = element('img', { width: '40px', height: '40px', flex: 'none', borderRadius: '8px', background: screen.icon === null ? '#3ddc84' : 'transparent' });
        icon.alt = '';
        if (screen.icon !== null) {
          icon.src = screen.icon;
          icon.setAttribute('data-testid', 'installer-icon');
        }
        // A flex item does not shrink below its content by default; the zero minimum lets long
        // names end in an ellipsis.
        const names = element('div', { minWidth: '0' });
        const line = (text: string, testId: string, style: Partial<CSSStyleDeclaration>): void => {
          const shownLine = element('div', { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }, text);
          Object.assign(shownLine.style, style);
          shownLine.setAttribute('data-testid', testId);
          names.append(shownLine);
        };
        if (screen.name !== null) line(screen.name, 'installer-label', { fontSize: '16px' });
        if (screen.version !== null) line(screen.version, 'installer-version', { fontSize: '14px', color: '#aaa' });
        // Without an app name the file name becomes the heading, at 16px; with one it is a 14px
        // grey detail line.
        line(screen.fileName, 'installer-file-name', screen.name === null ? { fontSize: '16px' } : { fontSize: '14px', color: '#aaa' });
        line(screen.sizeText, 'installer-file-size', { fontSize: '14px', color: '#aaa' });
        header.append(icon, names);
        const status = element('div', {});
        status.setAttribute('data-testid', 'installer-question');
        status.append(element('p', { margin: '0' }, screen.question));
        const actions = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '24px' });
        const cancel = button('Cancel', () => this.report(screenId, { type: 'back' }));
        const install = button(screen.button, () => this.report(screenId, { type: 'install' }), true);
        actions.append(cancel, install);
        card.append(header, status, actions);
        page.append(card);
        shown.status = status;
        // The order matters: `installerText` takes the first as cancel and the second as install.
        shown.buttons.push(cancel, install);
        return;
      }
      case 'closed': {
        const open = button(screen.appName, () => this.report(screenId, { type: 'reopen' }), true);
        const place = element('div', { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', padding: '48px 16px' });
        place.append(element('p', { margin: '0', color: '#aaa' }, `${screen.appName} is closed.`), open);
        page.append(place);
        return;
      }
    }
  }

  /** The installer's progress and answer, with a line of detail; `done` leaves one button that closes it. */
  installerText(screenId: number, text: string, detail: string | null, busy: boolean, done: boolean): void {
    const shown = this.shown.get(screenId);
    // The loose comparison covers both an id that is not open (undefined) and a screen without a
    // status block (null).
    if (shown?.status == null) return;
    const lines: HTMLElement[] = [element('p', { margin: '0' }, text)];
    if (detail !== null) lines.push(element('p', { margin: '4px 0 0', fontSize: '14px', color: '#aaa' }, detail));
    shown.status.replaceChildren(...lines);
    if (done) shown.status.setAttribute('data-testid', 'installer-result');
    // Applies to the final call too: with `done` and `busy` both true, the remaining button would
    // stay disabled.
    for (const each of shown.buttons) each.disabled = busy;
    if (!done) return;
    const [cancel, install] = shown.buttons;
    install?.remove();
    // Only the label changes. The click still reports `back`, as Cancel did, and the screen goes
    // when `close` is called.
    if (cancel !== undefined) cancel.textContent = 'Done';
  }

  /**
   * An unknown or already closed id is ignored, so closing twice does no harm.
   */
  close(screenId: number): void {
    const shown = this.shown.get(screenId);
    if (shown === undefined) return;
    shown.element.remove();
    this.shown.delete(screenId);
    // Focus returns only when the last screen goes, so the entry must be deleted before the size
    // is read. With screen 2 opened over screen 1, closing 2 leaves size 1 and moves no focus;
    // closing 1 then gives it back to the element used before. If 1 closes first, the element 2
    // remembers went away with it, and the `isConnected` test skips it.
    if (this.shown.size === 0 && shown.focusedBefore instanceof HTMLElement && shown.focusedBefore.isConnected) shown.focusedBefore.focus();
  }
}
