/*
 * Checks what the layout tracker tells the native side about a mounted web view: the rectangle of
 * its placeholder, or null while its page is hidden, and the covers, which are the rectangles of
 * app layers drawn over it. Each test gives elements their sizes by hand, changes the DOM, runs
 * the queued frame and reads the last layout call. A dialog outside the app's root also makes the
 * tracker fetch a still picture of the view, while layers inside the tab do not.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { siteWebViewsPluginName as plugin } from '../../src/platform/android/plugins/web_views';
import { loadAndroidPlugins } from './fake_native';
import { mount, settle } from './web_view_harness';

const { native, custom } = await loadAndroidPlugins();

describe('placing the native views over their placeholders', () => {
  afterEach(() => native.reset());

  // Overrides the method on this one element. Elements without a box keep jsdom's zero rectangle.
  function box(element: Element, rect: { x: number; y: number; width: number; height: number }): void {
    element.getBoundingClientRect = () => DOMRect.fromRect(rect);
  }

  // The first settle gives DOM changes time to be noticed and to queue a frame. splice(0) empties
  // the queue before the work runs, so work requested meanwhile waits for the next call. The last
  // settle lets the native calls and their answers come through.
  async function frame(frames: (() => void)[]): Promise<void> {
    await settle();
    act(() => {
      for (const work of frames.splice(0)) work();
    });
    await settle();
  }

  it('places the view at its placeholder, hides it with its page, and lays the app’s layers over it', async () => {
    const { id, frames } = await mount(native, custom);
    const placeholder = document.querySelector(`[data-site-web-view="${id}"]`)!;
    box(placeholder, { x: 0, y: 56, width: 360, height: 600 });
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)).toEqual({ places: [{ id, rect: { x: 0, y: 56, width: 360, height: 600 } }], covers: [] });

    // A dialog opens: a portal beside the app's root, which the modal hides from assistive technology.
    const dialog = document.createElement('div');
    box(dialog, { x: 0, y: 0, width: 360, height: 800 });
    document.body.appendChild(dialog);
    document.getElementById('root')!.setAttribute('aria-hidden', 'true');
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)).toEqual({
      places: [{ id, rect: { x: 0, y: 56, width: 360, height: 600 } }],
      covers: [{ x: 0, y: 0, width: 360, height: 800 }],
    });
    // One picture was asked for, though the dialog and the aria-hidden attribute were two separate
    // changes.
    expect(native.callsOf(plugin, 'snapshot')).toEqual([{ id }]);
    // The id inside the picture shows that it came from this view's own snapshot.
    expect((placeholder as HTMLElement).style.backgroundImage).toBe(`url("data:image/png;base64,${id}")`);

    dialog.remove();
    document.getElementById('root')!.removeAttribute('aria-hidden');
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.covers).toEqual([]);
    // With the dialog gone the still picture must go too.
    expect((placeholder as HTMLElement).style.backgroundImage).toBe('');

    // Its page is hidden by the page stack.
    act(() => placeholder.parentElement!.setAttribute('inert', ''));
    await frame(frames);
    // A hidden view stays in the list with a null rectangle instead of dropping out of it.
    expect(native.callsOf(plugin, 'layout').at(-1)?.places).toEqual([{ id, rect: null }]);
  });

  it('asks for the picture of a view only after the layout that puts it on the screen', async () => {
    const { id, frames } = await mount(native, custom);
    const placeholder = document.querySelector(`[data-site-web-view="${id}"]`)!;
    // The tab is shown and a dialog opens over it in the same frame, as the first tap of a tab does.
    box(placeholder, { x: 0, y: 56, width: 360, height: 600 });
    const dialog = document.createElement('div');
    box(dialog, { x: 0, y: 0, width: 360, height: 800 });
    document.body.appendChild(dialog);
    // The dialog sits in the body, outside the rendered root, so it is removed even when an
    // expectation fails; otherwise it would cover the views of later tests.
    try {
      await frame(frames);
      // Reads the common call list, because callsOf gives one method at a time and cannot show the
      // order between two.
      const order = native.calls.filter((call) => call.method === 'layout' || call.method === 'snapshot').map((call) => call.method);
      expect(order).toEqual(['layout', 'snapshot']);
    } finally {
      dialog.remove();
    }
  });

  it('lays a message of the app over the view, and a marked layer of its own', async () => {
    const { frames } = await mount(native, custom);
    const root = document.getElementById('root')!;
    const message = root.appendChild(document.createElement('div'));
    // The snackbar is recognised by its class although it lies inside the root, where an unmarked
    // element would not do.
    message.className = 'MuiSnackbar-root MuiSnackbar-anchorOriginBottomCenter';
    box(message, { x: 8, y: 600, width: 344, height: 48 });
    const marked = root.appendChild(document.createElement('div'));
    // The attribute's presence is enough; its value is empty.
    marked.setAttribute('data-covers-web-view', '');
    box(marked, { x: 300, y: 500, width: 48, height: 48 });
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.covers).toEqual([
      { x: 8, y: 600, width: 344, height: 48 },
      { x: 300, y: 500, width: 48, height: 48 },
    ]);
  });

  it('lays the tab’s own layers beside the placeholder over the view, without a still picture under them', async () => {
    const { id, frames } = await mount(native, custom);
    const placeholder = document.querySelector(`[data-site-web-view="${id}"]`)!;
    box(placeholder, { x: 0, y: 56, width: 360, height: 600 });
    // The tab's own layers are siblings of the placeholder, so they are added to its parent.
    const tab = placeholder.parentElement!;
    const layer = (rect: { x: number; y: number; width: number; height: number }, style = ''): HTMLElement => {
      const element = tab.appendChild(document.createElement('div'));
      element.style.cssText = style;
      box(element, rect);
      return element;
    };
    // Of these three layers one counts. The bar overlaps the view from y 56 to 60. The second
    // starts at 656, which is 56 + 600, so it only touches the lower edge. The third has the
    // view's full size but is invisible.
    const bar = layer({ x: 0, y: 56, width: 360, height: 4 }, 'position: absolute');
    layer({ x: 0, y: 656, width: 360, height: 56 });
    layer({ x: 0, y: 56, width: 360, height: 600 }, 'visibility: hidden');
    // Earlier in the page and in flow: drawn under the placeholder.
    const under = tab.insertBefore(document.createElement('div'), placeholder);
    box(under, { x: 0, y: 56, width: 360, height: 600 });
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.covers).toEqual([{ x: 0, y: 56, width: 360, height: 4 }]);

    bar.remove();
    const errorView = layer({ x: 0, y: 56, width: 360, height: 600 }, 'position: absolute');
    // Moves the error view ahead of the placeholder in the document. It still counts as a cover,
    // because a positioned element is painted over in-flow content whatever their order, unlike
    // the in-flow element next to it.
    tab.insertBefore(errorView, under);
    await frame(frames);
    expect(native.callsOf(plugin, 'layout').at(-1)?.covers).toEqual([{ x: 0, y: 56, width: 360, height: 600 }]);
    expect(native.callsOf(plugin, 'snapshot')).toEqual([]);
  });

  it('sends one layout per frame, and none when nothing moved', async () => {
    const { id, frames } = await mount(native, custom);
    const placeholder = document.querySelector(`[data-site-web-view="${id}"]`)!;
    box(placeholder, { x: 0, y: 56, width: 360, height: 600 });
    await frame(frames);
    const sent = native.callsOf(plugin, 'layout').length;
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    // Two resize events share one queued frame. The count relies on the earlier frame call having
    // emptied the queue.
    expect(frames).toHaveLength(1);
    await frame(frames);
    // The frame did run, but it measured the same places and covers, so nothing was sent.
    expect(native.callsOf(plugin, 'layout')).toHaveLength(sent);
  });
});
