// `npm run build` (host part): bundles the desktop host's commands into dist/host/, run with plain node.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The commands a user runs; each becomes dist/host/<name>.js. */
const entryPoints = { main: 'host/main.ts', open_link: 'host/open_link.ts', screenshot: 'host/screenshot.ts' };

/** Loaded from node_modules at run time: a native addon, and a package that reads its own files. */
const external = ['better-sqlite3', 'playwright-core'];

await build({
  absWorkingDir: root,
  entryPoints,
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external,
  // Bundled CommonJS packages (ws, selfsigned) call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);",
  },
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});

// The demo site reads its static files beside its own module, which is now dist/host/main.js.
fs.cpSync(path.join(root, 'demo_site', 'public'), path.join(root, 'dist', 'host', 'public'), { recursive: true });
