/*
 * Renders an open dialog under the app theme and reads computed styles, so the theme's numeric
 * radii are checked as they reach the elements: 28 becomes 28px on the dialog's paper, 9999
 * becomes 9999px on a button.
 */
import { Button, Dialog, DialogTitle, ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appTheme } from './theme';

describe('the app theme', () => {
  it('draws dialogs with 28 px corners and buttons full-round', () => {
    render(
      <ThemeProvider theme={appTheme}>
        <Dialog open>
          <DialogTitle>Title</DialogTitle>
          <Button>Retry</Button>
        </Dialog>
      </ThemeProvider>,
    );
    const paper = screen.getByRole('dialog');
    expect(getComputedStyle(paper).borderRadius).toBe('28px');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Retry' })).borderRadius).toBe('9999px');
  });
});
