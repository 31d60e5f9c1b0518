import { act, render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ScriptedHost } from '../../../../test/contracts/scripted_host';
import { siteTabWebViewSettings } from '../../../screens/web_view_settings';
import { NavigationDecision, type WebViewController, type WebViewEvents } from '../../web_view';
import { BridgeWebViewFacility } from './bridge_web_view';

const ignore = (): void => undefined;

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
  const facility = new BridgeWebViewFacility(host, (error) => {
    throw error;
  });
  const events: WebViewEvents = {
    onWebViewCreated: (controller: WebViewController) => void controller.loadUrl('https://www.tarnvale.example/item/linked'),
    onLoadStart: ignore,
    onProgressChanged: ignore,
    onLoadStop: ignore,
    onReceivedError: ignore,
    onConsoleMessage: ignore,
    shouldOverrideUrlLoading: () => Promise.resolve(NavigationDecision.allow),
    onDownloadStartRequest: ignore,
    onUpdateVisitedHistory: ignore,
    onPermissionRequest: (request) => Promise.resolve({ resources: request.resources, action: 'deny' }),
  };
  const { WebView } = facility;
  await act(async () => {
    render(<WebView settings={siteTabWebViewSettings} initialUrl="https://www.tarnvale.example/" pullToRefreshController={null} events={events} />);
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
  expect(loads).toEqual(['https://www.tarnvale.example/', 'https://www.tarnvale.example/item/linked']);
});
