// `npm run build` (host part): bundles the desktop host's commands into dist/host/, run with plain node.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { writePhoneScript } from './bundle_phone_script';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'host');

/** The commands a user runs; each becomes dist/host/<name>.js. */
const entryPoints = { main: 'host/main.ts', open_link: 'host/open_link.ts', screenshot: 'host/screenshot.ts', device: 'host/device.ts' };

/** Loaded from node_modules at run time: a native addon. */
const external = ['better-sqlite3'];

/**
 * Node loads an imported CommonJS package by first scanning its whole text for export names; a
 * require() skips that. Each import of an external package is served by a small module that
 * requires it.
 */
const requireExternals: Plugin = {
  name: 'require-externals',
  setup(pluginBuild) {
    const filter = new RegExp(`^(${external.join('|')})$`);
    pluginBuild.onResolve({ filter }, (args) =>
      args.kind === 'require-call' ? { path: args.path, external: true } : { path: args.path, namespace: 'require-external' },
    );
    pluginBuild.onLoad({ filter: /.*/, namespace: 'require-external' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
      resolveDir: root,
    }));
  },
};

/**
 * V8 keeps every loaded script's source in the heap, two bytes a character once the text holds one
 * character beyond Latin-1: minified and ASCII-only, the sources take a fraction of that.
 */
const compact = { minify: true, charset: 'ascii', legalComments: 'none' } as const;

// Chunks of earlier builds would stay beside the new ones.
fs.rmSync(path.join(out, 'chunks'), { recursive: true, force: true });

const built = await build({
  absWorkingDir: root,
  entryPoints,
  outdir: out,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Code used now and then (making the site's certificate) is a chunk of its own, loaded when needed.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  plugins: [requireExternals],
  // Bundled CommonJS packages (ws, selfsigned) call require() for Node's own modules.
  banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
  sourcemap: 'linked',
  logLevel: 'warning',
  metafile: true,
  ...compact,
});

// The demo site reads its static files beside the module that serves them, wherever the bundler put it.
const demoSiteModule = 'demo_site/responses.ts';
const demoSiteOutputs = Object.entries(built.metafile.outputs).filter(([, output]) => demoSiteModule in output.inputs);
if (demoSiteOutputs.length === 0) throw new Error(`No output of the host holds ${demoSiteModule}`);
fs.rmSync(path.join(out, 'public'), { recursive: true, force: true });
fs.rmSync(path.join(out, 'chunks', 'public'), { recursive: true, force: true });
for (const [file] of demoSiteOutputs) fs.cpSync(path.join(root, 'demo_site', 'public'), path.join(root, path.dirname(file), 'public'), { recursive: true });

// Left by builds of a host that loaded its DevTools client from here.
fs.rmSync(path.join(out, 'node_modules'), { recursive: true, force: true });

// The shell page's native side in phone mode, read by the host at start.
await writePhoneScript();
