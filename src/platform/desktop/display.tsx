import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import type { Display } from '../display';
import { SystemOverlay } from './system/overlay';
import type { SystemUi } from './system/system_ui';

function elementWithId(document: Document, id: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = id;
  document.body.appendChild(created);
  return created;
}

/** The page: the system layer from the start, the app once start-up hands it over. */
export class PageDisplay implements Display {
  private appRoot: Root | null = null;
  private systemRoot: Root | null = null;

  constructor(
    private readonly document: Document,
    private readonly ui: SystemUi,
  ) {}

  ensureInitialized(): Promise<void> {
    if (this.systemRoot === null) {
      this.systemRoot = createRoot(elementWithId(this.document, 'system'));
      this.systemRoot.render(<SystemOverlay ui={this.ui} />);
    }
    return Promise.resolve();
  }

  runApp(root: ReactNode): void {
    this.appRoot ??= createRoot(elementWithId(this.document, 'root'));
    this.appRoot.render(root);
  }
}
