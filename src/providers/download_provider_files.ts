import type { FileSystem } from '../platform/files';
import { DownloadStatus, type DownloadItem } from './download_item';

/** What a card last saw of its file: there with this many bytes, gone, or not measurable. */
type FileFact = { readonly kind: 'present'; readonly length: number } | { readonly kind: 'gone' } | { readonly kind: 'unknown' };

function sameFact(a: FileFact, b: FileFact): boolean {
  return a.kind === b.kind && (a.kind !== 'present' || b.kind !== 'present' || a.length === b.length);
}

/**
 * The files of the completed cards in view, looked at again on each list answer: a file that
 * went, came back or changed its size is told, so its card and its check follow; one that did
 * not change costs one look and nothing else.
 */
export class ShownFiles {
  private readonly facts = new Map<string, FileFact>();

  constructor(
    private readonly files: FileSystem,
    /** Called for a completed record whose file changed since its card last looked. */
    private readonly changed: (item: DownloadItem) => void,
  ) {}

  /** A card shows the record; a completed one's file is looked at from now on. */
  shown(item: DownloadItem): void {
    if (item.status !== DownloadStatus.completed) {
      this.facts.delete(item.id);
      return;
    }
    if (!this.facts.has(item.id)) this.facts.set(item.id, this.factOf(item));
  }

  /** The card left the view (or the screen). */
  hidden(id: string): void {
    this.facts.delete(id);
  }

  /** A list answer: the shown completed records whose file changed, each told once. */
  look(tasks: readonly DownloadItem[]): string[] {
    const changedIds: string[] = [];
    const listed = new Map(tasks.map((item) => [item.id, item]));
    for (const [id, before] of [...this.facts]) {
      const item = listed.get(id);
      if (item?.status !== DownloadStatus.completed) {
        this.facts.delete(id);
        continue;
      }
      const now = this.factOf(item);
      if (sameFact(before, now)) continue;
      this.facts.set(id, now);
      changedIds.push(id);
      this.changed(item);
    }
    return changedIds;
  }

  private factOf(item: DownloadItem): FileFact {
    const path = item.filePath;
    if (path === null) return { kind: 'gone' };
    try {
      return this.files.existsSync(path) ? { kind: 'present', length: this.files.lengthSync(path) } : { kind: 'gone' };
    } catch {
      // A file that cannot be looked at is not taken for gone; the next look tries again.
      return { kind: 'unknown' };
    }
  }
}
