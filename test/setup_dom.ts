import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { prefetchDialogs } from '../src/toolkit/navigator';

// The dialogs' chunk is in, as the app has it once its first frame is drawn.
await prefetchDialogs();

afterEach(() => {
  cleanup();
});
