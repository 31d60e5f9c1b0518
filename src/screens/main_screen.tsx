import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DownloadProvider } from '../providers/download_provider';
import { NavigationProvider, type SiteTabPage } from '../providers/navigation_provider';
import { CustomAdService } from '../services/custom_ad_service';
import { DeepLinkHandler } from '../services/deep_link_handler';
import { SiteConfig } from '../site_config';
import { Palette } from '../theme';
import type { ScreenContext } from '../toolkit/app_context';
import { useScreenContext } from '../toolkit/app_context';
import { unawaited } from '../toolkit/errors';
import { useWatchHolder } from '../toolkit/holders';
import { IdentityHandle } from '../toolkit/identity_handle';
import { lazyPart } from '../platform/lazy_part';
import { prefetchDialogs } from '../toolkit/navigator';
import { PageStack } from '../toolkit/page_stack';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { TabBar, type TabBarStyle } from '../toolkit/tab_bar';
import { homeTabIndex, mainScreenTabs } from './main_screen_tabs';
import { WebviewScreen } from './webview_screen';

/** The Downloads list and its virtualiser come in their own chunk. */
const downloadsScreen = lazyPart(() => import('./downloads_screen').then((module) => module.DownloadsScreen));

/** Fetches every part the first frame leaves out, so that no tap waits for one. */
export function prefetchDeferredParts(): Promise<void> {
  return Promise.all([downloadsScreen.prefetch(), prefetchDialogs(), CustomAdService.prefetchDialog()]).then(() => undefined);
}

/**
 * The Downloads tab's page: built in the first frame, as every tab page is, so the download
 * holder exists from then on; the list is asked for once that frame is committed, and shows as
 * soon as its chunk is in.
 */
function DownloadsPage(): ReactNode {
  useScreenContext().holders.read(DownloadProvider);
  const [listWanted, setListWanted] = useState(false);
  useEffect(() => setListWanted(true), []);
  return listWanted ? (
    <Suspense fallback={null}>
      <downloadsScreen.Component />
    </Suspense>
  ) : null;
}

/** The main screen's state: the app-link handler and the tab, search and link handlers. */
export class _MainScreenState extends ScreenState {
  _deepLinkHandler: DeepLinkHandler | null = null;
  /** The latest app link that came before the Home page existed. */
  private pendingHomeLink: string | null = null;
  /** Each site tab's handle by tab index (Home's is the navigation's), null for other tabs; the back action goes to the shown one. */
  readonly siteTabKeys: readonly (IdentityHandle<SiteTabPage> | null)[];
  private removeBackHandler: (() => void) | null = null;
  /** The tab whose button is pressed and whose tap would show it; its page is painted, unseen, meanwhile. */
  upcomingIndex: number | null = null;

  constructor(private readonly context: ScreenContext) {
    super();
    const homeKey = this.navigation.homeWebViewKey;
    this.siteTabKeys = mainScreenTabs.map((tab, index) => {
      if (tab.page.kind !== 'site') return null;
      return index === homeTabIndex ? homeKey : new IdentityHandle<SiteTabPage>();
    });
  }

  private get navigation(): NavigationProvider {
    return this.context.holders.read(NavigationProvider);
  }

  protected override setUp(): void {
    this._initDeepLinks();
    this.removeBackHandler = this.context.platform.systemBack.addHandler(() => this._onBack());
  }

  protected override tearDown(): void {
    this._deepLinkHandler?.dispose();
    this.removeBackHandler?.();
  }

  /**
   * The system back action: an open dialog takes it (the sponsor dialog refuses it), else the
   * shown site tab goes back in its history. False leaves it to the device, as at a tab's start.
   */
  _onBack(): boolean | Promise<boolean> {
    const { navigator } = this.context;
    if (navigator.depth > 0) {
      navigator.back();
      return true;
    }
    const tab = this.siteTabKeys[this.navigation.selectedIndex]?.currentState ?? null;
    return tab === null ? false : tab.goBack();
  }

  private _initDeepLinks(): void {
    this._deepLinkHandler = new DeepLinkHandler((link) => this._onAppLink(link), this.context.platform);
    unawaited(this.context.platform.errors, this._deepLinkHandler.init());
  }

  /** Called by the bottom bar when a press begins on a tab that its tap would show. */
  _onTabPressed(index: number): void {
    this.upcomingIndex = index;
    this.rebuild();
  }

  /** Called by the bottom bar with the tapped index. */
  _onTabTapped(index: number): void {
    // The selection's change draws the screen again.
    this.upcomingIndex = null;
    const navigation = this.navigation;
    if (index === homeTabIndex && navigation.selectedIndex === homeTabIndex) {
      navigation.homeWebViewKey.currentState?.loadUrl(SiteConfig.siteBaseUrl);
    }
    navigation.setIndex(index);
    const { platform } = this.context;
    unawaited(platform.errors, CustomAdService.instance(platform).checkAndShowAd(this.context));
  }

  /** The search button: Home, then the search page there, with the keyboard in Home so its field takes typing at once. */
  _onSearch(): void {
    const navigation = this.navigation;
    navigation.setIndex(homeTabIndex);
    const home = navigation.homeWebViewKey.currentState;
    home?.loadUrl(SiteConfig.searchUrl);
    home?.requestFocus();
  }

  /**
   * An app link, already rewritten to the site's host. One that comes before the Home web view
   * exists (links wait for the first listener, which is set up before the pages) is kept, the
   * latest only, and loaded once it does.
   */
  _onAppLink(link: string): void {
    if (!this.mounted) return;
    const navigation = this.navigation;
    navigation.setIndex(homeTabIndex);
    const home = navigation.homeWebViewKey.currentState;
    if (home === null) this.pendingHomeLink = link;
    else home.loadUrlWhenCreated(link);
  }

  /** The pages exist: a link kept for Home goes to it. */
  _onPagesAttached(): void {
    const link = this.pendingHomeLink;
    const home = this.navigation.homeWebViewKey.currentState;
    if (link === null || home === null) return;
    this.pendingHomeLink = null;
    home.loadUrlWhenCreated(link);
  }
}

/** The bottom bar's colours: one object, so a switch redraws only the two buttons it changes. */
const tabBarStyle: TabBarStyle = {
  selectedColor: Palette.accent,
  unselectedColor: Palette.white,
  highlightColor: Palette.pageBackground,
  backgroundColor: Palette.surface,
};

/** The brand title: TARN in white, VALE in the accent colour, bold, no space. */
function BrandTitle(): ReactNode {
  return (
    <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, letterSpacing: 1, flex: 1 }}>
      <Box component="span" sx={{ color: Palette.white }}>
        TARN
      </Box>
      <Box component="span" sx={{ color: Palette.accent }}>
        VALE
      </Box>
    </Typography>
  );
}

/** The home of the app: top bar, the five tab pages, the bottom tab bar. */
export function MainScreen(): ReactNode {
  const context = useScreenContext();
  const state = useScreenState(() => new _MainScreenState(context));
  const navigation = useWatchHolder(NavigationProvider);
  const { platform } = context;
  // Runs after the pages' own effects, so the Home handle resolves by now.
  useEffect(() => state._onPagesAttached(), [state]);
  // The same elements on every rebuild, so a tab switch redraws the tab bar and nothing else.
  const topBar = useMemo(
    () => (
      <AppBar position="static">
        <Toolbar>
          <BrandTitle />
          <IconButton aria-label="Search" color="inherit" onClick={() => state._onSearch()}>
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    ),
    [state],
  );
  const pages = useMemo(
    () =>
      mainScreenTabs.map((tab, index) =>
        tab.page.kind === 'site' ? (
          <WebviewScreen key={tab.key} initialUrl={tab.page.initialUrl} handle={state.siteTabKeys[index] ?? undefined} />
        ) : (
          <DownloadsPage key={tab.key} />
        ),
      ),
    [state],
  );
  // The first frame is drawn: fetch what it left out.
  useEffect(() => unawaited(platform.errors, prefetchDeferredParts()), [platform]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(100dvh - var(--system-top-inset, 0px))', backgroundColor: Palette.pageBackground }}>
      {topBar}
      <PageStack index={navigation.selectedIndex} upcomingIndex={state.upcomingIndex} pages={pages} />
      <TabBar
        items={mainScreenTabs}
        selectedIndex={navigation.selectedIndex}
        onTap={(index) => state._onTabTapped(index)}
        onPressStart={(index) => state._onTabPressed(index)}
        style={tabBarStyle}
        haptics={platform.haptics}
        timers={platform.timers}
        errors={platform.errors}
      />
    </Box>
  );
}
