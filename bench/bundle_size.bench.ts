import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppIntoTemporaryFolder } from '../test/e2e/built_app';

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

describe('app bundle size', () => {
  it('prints each script and style file of the build, raw and gzipped', async () => {
    const app = await buildAppIntoTemporaryFolder();
    try {
      const assets = path.join(app.dir, 'assets');
      const files = fs
        .readdirSync(assets)
        .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
        .sort();
      if (files.length === 0) throw new Error('The build wrote no scripts or styles');
      let raw = 0;
      let gzipped = 0;
      const rows = files.map((name) => {
        const bytes = fs.readFileSync(path.join(assets, name));
        const packed = gzipSync(bytes, { level: 9 }).length;
        raw += bytes.length;
        gzipped += packed;
        return `  ${name.padEnd(36)} ${kib(bytes.length).padStart(10)} raw ${kib(packed).padStart(10)} gzip`;
      });
      console.log(
        ['app bundle (assets/*.js and *.css of a production build, gzip level 9):', ...rows, `  total ${kib(raw)} raw, ${kib(gzipped)} gzip`].join('\n'),
      );
    } finally {
      app.remove();
    }
  });
});
