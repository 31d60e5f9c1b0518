// A disk slower than the network: every write of a body waits until the test lets the writes go.
import fs from 'node:fs';
import { vi } from 'vitest';

export interface HeldDisk {
  /** Runs the held writes, and lets every later one through at once. */
  letGo(): void;
}

/** Holds every `fs.writev` from now on; `vi.restoreAllMocks()` ends it. */
export function holdDiskWrites(): HeldDisk {
  const writev = fs.writev.bind(fs);
  const held: (() => void)[] = [];
  let holding = true;
  vi.spyOn(fs, 'writev').mockImplementation(((fd: number, buffers: NodeJS.ArrayBufferView[], position: number, callback: (error: NodeJS.ErrnoException | null, written: number, buffers: NodeJS.ArrayBufferView[]) => void) => {
    const write = (): void => writev(fd, buffers, position, callback);
    if (holding) held.push(write);
    else write();
  }) as typeof fs.writev);
  return {
    letGo() {
      holding = false;
      for (const write of held.splice(0)) write();
    },
  };
}
