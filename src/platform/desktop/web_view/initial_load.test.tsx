/*
 * Checks the order of two loads when the app navigates from within its creation callback. The
 * first address has to be asked for before the app is told, or it would replace the page the app
 * chose.
 */
import { act, render, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ScriptedHost } from '../../../../test/contracts/scripted_host';
import { quietEvents } from '../../../../test/fakes/web_view';
import { siteTabWebViewSettings } from '../../../screens/web_view_settings';
import type { WebViewController } from '../../web_view';
import { BridgeWebViewFacility } from './bridge_web_view';

it('a load the app asks for when it hears of the creation comes after the first address', async () => {
  const loads: string[] = [];
  const host: ScriptedHost = new ScriptedHost({
    // The host reports the creation before it answers, as the real one does.
    'webView.create': ({ id }) => {
      host.emit('webView.event', { id, event: { type: 'created' } });
      return null;
    },
    'webView.loadUrl': ({ url }) => {
      loads.push(url);
      return null;
    },
  });
  // No error is expected on this path, so a reported one is thrown rather than swallowed.
  const facility = new BridgeWebViewFacility(host, (error) => {
    throw error;
  });
  const events = quietEvents({
    onWebViewCreated: (controller: WebViewController) => void controller.loadUrl('https://www.tarnvale.example/item/linked'),
  });
  const { WebView } = facility;
  act(() => {
    render(<WebView settings={siteTabWebViewSettings} initialUrl="https://www.tarnvale.example/" pullToRefreshController={null} events={events} />);
  });
  // Waits, as the loads may arrive after rendering.
  await waitFor(() => expect(loads).toHaveLength(2));
  // Being exact, this also rules out a repeat of the first address once the create call is
  // answered.
  expect(loads).toEqual(['https://www.tarnvale.example/', 'https://www.tarnvale.example/item/linked']);
});
