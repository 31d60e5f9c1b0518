import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppIntoTemporaryFolder } from '../test/e2e/built_app';

/** One chunk of Vite's build manifest: its file, the chunks it imports statically, its styles. */
interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** The files the page fetches before its first frame: the entry, every chunk it imports statically, their styles. */
function firstFrameFiles(manifest: Readonly<Record<string, ManifestChunk>>): Set<string> {
  const entries = Object.entries(manifest).filter(([key, chunk]) => chunk.isEntry === true && key.endsWith('index.html'));
  if (entries.length !== 1) throw new Error(`Expected one page entry in the manifest, found ${entries.length}`);
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The manifest names a missing chunk ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const style of chunk.css ?? []) files.add(style);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key] of entries) visit(key);
  return files;
}

describe('app bundle size', () => {
  it('prints each script and style file of the build, raw and gzipped, and what the first frame needs', async () => {
    const app = await buildAppIntoTemporaryFolder();
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(app.dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
      const firstFrame = firstFrameFiles(manifest);
      const assets = path.join(app.dir, 'assets');
      const files = fs
        .readdirSync(assets)
        .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
        .sort();
      if (files.length === 0) throw new Error('The build wrote no scripts or styles');
      let raw = 0;
      let gzipped = 0;
      let firstFrameGzipped = 0;
      const rows = files.map((name) => {
        const bytes = fs.readFileSync(path.join(assets, name));
        const packed = gzipSync(bytes, { level: 9 }).length;
        const atStart = firstFrame.has(`assets/${name}`);
        raw += bytes.length;
        gzipped += packed;
        if (atStart) firstFrameGzipped += packed;
        return `  ${name.padEnd(40)} ${kib(bytes.length).padStart(10)} raw ${kib(packed).padStart(10)} gzip${atStart ? '  first frame' : ''}`;
      });
      for (const file of firstFrame) {
        if (!file.startsWith('assets/') || !files.includes(file.slice('assets/'.length))) throw new Error(`The first frame needs ${file}, which the build did not write`);
      }
      console.log(
        [
          'app bundle (assets/*.js and *.css of a production build, gzip level 9; "first frame": the entry and what it imports statically):',
          ...rows,
          `  total ${kib(raw)} raw, ${kib(gzipped)} gzip`,
          `app bundle: first frame ${(firstFrameGzipped / 1024).toFixed(1)} KiB gzip, total ${(gzipped / 1024).toFixed(1)} KiB gzip`,
        ].join('\n'),
      );
    } finally {
      app.remove();
    }
  });
});
