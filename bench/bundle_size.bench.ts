/*
 * Builds the app twice into temporary folders and prints what the production bundle weighs, raw
 * and gzipped. The build manifest is walked from the page's entry through its static imports to
 * find the files of the first frame; the script and style files in the assets folder are then
 * read, compressed and summed, with those first-frame files marked. The second build differs only
 * in putting the renderer in a separate chunk, and supplies just the reference line that splits
 * the first frame into renderer and rest. Both folders are removed once the figures are printed or
 * a measurement has thrown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppIntoTemporaryFolder } from '../test/e2e/built_app';

/** One chunk of Vite's build manifest: its file, the chunks it imports statically, its styles. */
interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  /**
   * These are keys of the manifest, not file names, so each has to be looked up again; the css
   * entries are file paths and are used as they stand.
   */
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** The files the page fetches before its first frame: the entry, every chunk it imports statically, their styles. */
function firstFrameFiles(manifest: Readonly<Record<string, ManifestChunk>>): Set<string> {
  // Both conditions are needed, since an entry whose key is not an index.html is not the page.
  // Anything but exactly one match throws, because the first frame would otherwise be empty or a
  // mix of pages.
  const entries = Object.entries(manifest).filter(([key, chunk]) => chunk.isEntry === true && key.endsWith('index.html'));
  if (entries.length !== 1) throw new Error(`Expected one page entry in the manifest, found ${entries.length}`);
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The manifest names a missing chunk ${key}`);
    // A chunk reached by two paths is counted once, and chunks that import each other end the
    // recursion here. If a imports b and c, and both import d, the set holds a, b, c and d.
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const style of chunk.css ?? []) files.add(style);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key] of entries) visit(key);
  return files;
}

interface BundleFigures {
  readonly rows: readonly string[];
  readonly raw: number;
  readonly gzipped: number;
  readonly firstFrameGzipped: number;
  /** Gzipped bytes of each script and style file, by name. */
  readonly gzippedByFile: ReadonlyMap<string, number>;
}

function measure(dir: string): BundleFigures {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const firstFrame = firstFrameFiles(manifest);
  const assets = path.join(dir, 'assets');
  const files = fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
    .sort();
  if (files.length === 0) throw new Error('The build wrote no scripts or styles');
  for (const file of firstFrame) {
    if (!file.startsWith('assets/') || !files.includes(file.slice('assets/'.length))) throw new Error(`The first frame needs ${file}, which the build did not write`);
  }
  let raw = 0;
  let gzipped = 0;
  let firstFrameGzipped = 0;
  const gzippedByFile = new Map<string, number>();
  // The callback also adds up the totals, so they are complete only once map has returned.
  const rows = files.map((name) => {
    const bytes = fs.readFileSync(path.join(assets, name));
    const packed = gzipSync(bytes, { level: 9 }).length;
    const atStart = firstFrame.has(`assets/${name}`);
    raw += bytes.length;
    gzipped += packed;
    if (atStart) firstFrameGzipped += packed;
    gzippedByFile.set(name, packed);
    return `  ${name.padEnd(40)} ${kib(bytes.length).padStart(10)} raw ${kib(packed).padStart(10)} gzip${atStart ? '  first frame' : ''}`;
  });
  return { rows, raw, gzipped, firstFrameGzipped, gzippedByFile };
}

/** The same build with the renderer in a chunk of its own, for its share of the first frame only. */
const rendererApart = {
  rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'renderer', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] } } },
};

describe('app bundle size', () => {
  it('prints each script and style file of the build, raw and gzipped, and what the first frame needs', async () => {
    const app = await buildAppIntoTemporaryFolder();
    const reference = await buildAppIntoTemporaryFolder(rendererApart);
    try {
      const figures = measure(app.dir);
      const apart = measure(reference.dir);
      // Only the reference build has files with this prefix. Their sum is later subtracted from
      // that build's first frame, which relies on the renderer chunk being part of it: 100 KiB at
      // start with a 60 KiB renderer leaves 40 KiB.
      const renderer = [...apart.gzippedByFile].filter(([name]) => name.startsWith('renderer-')).reduce((sum, [, bytes]) => sum + bytes, 0);
      if (renderer === 0) throw new Error('The reference build has no renderer chunk');
      console.log(
        [
          'app bundle (assets/*.js and *.css of a production build, gzip level 9; "first frame": the entry and what it imports statically):',
          ...figures.rows,
          `  total ${kib(figures.raw)} raw, ${kib(figures.gzipped)} gzip`,
          `  reference, the same build with react, react-dom and scheduler in a chunk of their own: that chunk ${kib(renderer)} gzip, the rest of the first frame ${kib(apart.firstFrameGzipped - renderer)} gzip`,
          `app bundle: first frame ${(figures.firstFrameGzipped / 1024).toFixed(1)} KiB gzip, total ${(figures.gzipped / 1024).toFixed(1)} KiB gzip`,
        ].join('\n'),
      );
    } finally {
      app.remove();
      reference.remove();
    }
  });
});
