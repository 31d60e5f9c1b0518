/*
 * Checks that React imports in tests resolve to Preact's compat layer, first by module identity,
 * then by spying on Preact's own `diffed` hook while a Material button renders.
 */
import { Button } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { options } from 'preact';
import * as compat from 'preact/compat';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';

describe('the renderer in tests', () => {
  it('is the one the bundles ship: the component library and the testing library draw through it', async () => {
    expect(await import('react')).toBe(compat);
    const diffed = vi.spyOn(options, 'diffed');
    render(createElement(Button, null, 'Tap'));
    expect(screen.getByRole('button', { name: 'Tap' })).toBeInTheDocument();
    // Other vnodes may be diffed too; only these two must appear.
    expect(diffed.mock.calls.map(([vnode]) => vnode.type)).toEqual(expect.arrayContaining([Button, 'button']));
  });
});
