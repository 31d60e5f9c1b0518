import type { Protocol } from './devtools';

/** The part of a DevTools frame tree the directory reads. */
export interface FrameTreeNode {
  readonly frame: Pick<Protocol.Page.Frame, 'id' | 'parentId'>;
  readonly childFrames?: readonly FrameTreeNode[];
}

/**
 * Which frame holds which, by DevTools frame id, across every process of the shell page; answers
 * which frame right below the shell's own document a frame sits in.
 */
export class FrameDirectory {
  private readonly parents = new Map<string, string>();

  constructor(readonly topFrameId: string) {}

  setParent(frameId: string, parentId: string): void {
    if (frameId !== parentId) this.parents.set(frameId, parentId);
  }

  addTree(tree: FrameTreeNode): void {
    const parentId = tree.frame.parentId;
    if (parentId !== undefined) this.setParent(tree.frame.id, parentId);
    for (const child of tree.childFrames ?? []) {
      this.setParent(child.frame.id, tree.frame.id);
      this.addTree(child);
    }
  }

  remove(frameId: string): void {
    this.parents.delete(frameId);
  }

  /** The frame right below the top that holds `frameId` (itself if it is one), or null. */
  tabFrameOf(frameId: string): string | null {
    let current = frameId;
    // Deeper nesting than this is refused by the browser itself.
    for (let depth = 0; depth < 64; depth += 1) {
      const parent = this.parents.get(current);
      if (parent === undefined) return null;
      if (parent === this.topFrameId) return current;
      current = parent;
    }
    return null;
  }
}
