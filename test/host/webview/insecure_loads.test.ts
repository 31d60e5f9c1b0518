/*
 * Loads a plain http address in a web view whose shell is served over https, and checks that the
 * refusal reaches the app as a load error. A site network serves the shell page and supplies the
 * Chromium arguments that make its origin reachable; the harness then starts on that origin. The
 * network must therefore be up before the harness, and teardown runs the other way round.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSiteConfigInput } from '../../../build/site_config_input';
import { startSiteNetwork, type SiteNetwork } from '../../../host/site/site_network';
import { frameAttributes } from '../../../host/webview/settings';
import { siteTabWebViewSettings } from '../../../src/screens/web_view_settings';
import { BridgeHarness, webViewIds } from './bridge_harness';
import { shellPage } from './site_fixture';

// The shell over https, as the host serves it, for an operator's site: an http address is mixed
// content there, which Chromium refuses without sending a request.
const operatorSite = { ...defaultSiteConfigInput, siteHost: 'www.real-catalogue.test', brandLinkDomain: 'real-catalogue.test' };

let dataDir: string;
let network: SiteNetwork;
let harness: BridgeHarness;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnvale-insecure-'));
  // Uses the same web view names and settings as the harness, which creates a bridge web view for
  // each of these names.
  const page = shellPage({ names: webViewIds, attributes: frameAttributes(siteTabWebViewSettings) });
  network = await startSiteNetwork({
    dataDir,
    site: operatorSite,
    shellHandler: (_request, response) => response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page),
  });
  harness = await BridgeHarness.start(siteTabWebViewSettings, { url: `${network.shellOrigin}/`, args: network.chromiumArgs });
});

afterAll(async () => {
  await harness.close();
  await network.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('an http address the shell cannot show is a load error of that address, and Retry tries it again', async () => {
  const refused = 'http://www.real-catalogue.test/apps';
  // Also finds an error that arrived before the call, so the caller's mark must be taken before
  // the load starts.
  const errors = (from: number) => harness.next((entry) => entry.kind === 'event' && entry.webViewId === 'home' && entry.event.type === 'loadError', from);
  let mark = harness.log.length;
  await harness.web.loadUrl('home', refused);
  expect(await errors(mark)).toMatchObject({
    event: { request: { url: refused, isForMainFrame: true }, error: { type: 'BlockedByClient', description: 'net::ERR_BLOCKED_BY_CLIENT' } },
  });
  // A refused load ends with its error: no loadStop follows in the list.
  expect(harness.events('home', mark).map((event) => event.type)).toEqual(['loadStart', 'loadError']);
  expect(await harness.web.getUrl('home')).toBe(refused);

  // Moved forward so that the wait below cannot be met by the first load's error.
  mark = harness.log.length;
  await harness.web.reload('home');
  expect(await errors(mark)).toMatchObject({ event: { request: { url: refused } } });
  expect(harness.logLines()).toEqual([]);
});
