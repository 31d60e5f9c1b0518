import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { aReadyDevice, startApp } from '../test/app_harness';

describe('start-up', () => {
  it('shows the root titled Tarnvale with the brand and five tabs', async () => {
    await startApp(aReadyDevice());
    expect(document.title).toBe('Tarnvale');
    expect(screen.getByRole('heading').textContent).toBe('TARNVALE');
    for (const label of ['Home', 'Games', 'Apps', 'Categories', 'Downloads']) {
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    }
  });
});
