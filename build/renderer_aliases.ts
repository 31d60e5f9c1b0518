// The app and its components' libraries render with Preact's React layer: the same hooks and
// elements at a fraction of React's size. The bundles and the tests resolve React the same way,
// so what is tested is what ships.
import type { Alias } from 'vite';

/** Each import path is matched whole, so `react-dom/client` does not fall through to `react-dom`. */
function exactly(paths: Readonly<Record<string, string>>): Alias[] {
  return Object.entries(paths).map(([from, to]) => ({
    find: new RegExp(`^${from.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`),
    replacement: to,
  }));
}

export const rendererAliases: readonly Alias[] = exactly({
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react-dom/test-utils': 'preact/test-utils',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
});

/**
 * Resolution in tests, where Node would load a library's CommonJS build and so hand it React
 * itself: the libraries that import React go through the bundler's resolver, as their module
 * builds, as in a bundle.
 */
export const rendererInTests = {
  resolve: {
    alias: [
      ...rendererAliases,
      // What the material package's `browser` field maps this import to in a bundle.
      ...exactly({ 'react-transition-group/cjs/TransitionGroupContext.js': 'react-transition-group/esm/TransitionGroupContext.js' }),
    ],
    conditions: ['module', 'node', 'development|production'],
    mainFields: ['module', 'main'],
  },
  inline: [
    /[\\/]node_modules[\\/]@mui[\\/]/,
    /[\\/]node_modules[\\/]@emotion[\\/]/,
    /[\\/]node_modules[\\/]@tanstack[\\/]react-virtual[\\/]/,
    /[\\/]node_modules[\\/]@testing-library[\\/]react[\\/]/,
    /[\\/]node_modules[\\/]react-transition-group[\\/]/,
  ],
};

/**
 * The JSX plugin's options: React's hot swap drives React's own renderer only, so under Preact a
 * dev server edit reloads the page rather than keep a stale screen.
 */
export const withoutHotSwap = { refreshExclude: /./ };
