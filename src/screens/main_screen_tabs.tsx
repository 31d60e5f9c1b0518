import AppsIcon from '@mui/icons-material/Apps';
import CategoryIcon from '@mui/icons-material/Category';
import DownloadIcon from '@mui/icons-material/Download';
import GamesIcon from '@mui/icons-material/Games';
import HomeIcon from '@mui/icons-material/Home';
import { SiteConfig } from '../site_config';
import type { TabBarItem } from '../toolkit/tab_bar';

/** What a tab shows: a site tab's web view on its address, or the Downloads list. */
export type MainScreenPage = { readonly kind: 'site'; readonly initialUrl: string } | { readonly kind: 'downloads' };

export interface MainScreenTab extends TabBarItem {
  readonly key: 'home' | 'games' | 'apps' | 'categories' | 'downloads';
  readonly page: MainScreenPage;
}

/** The tabs, in the order of the bottom bar and of the page stack; every tab index comes from here. */
export const mainScreenTabs: readonly MainScreenTab[] = [
  { key: 'home', label: 'Home', icon: <HomeIcon />, page: { kind: 'site', initialUrl: SiteConfig.siteBaseUrl } },
  { key: 'games', label: 'Games', icon: <GamesIcon />, page: { kind: 'site', initialUrl: SiteConfig.gamesUrl } },
  { key: 'apps', label: 'Apps', icon: <AppsIcon />, page: { kind: 'site', initialUrl: SiteConfig.appsUrl } },
  { key: 'categories', label: 'Categories', icon: <CategoryIcon />, page: { kind: 'site', initialUrl: SiteConfig.categoriesUrl } },
  { key: 'downloads', label: 'Downloads', icon: <DownloadIcon />, page: { kind: 'downloads' } },
];

function tabIndex(key: MainScreenTab['key']): number {
  const index = mainScreenTabs.findIndex((tab) => tab.key === key);
  if (index < 0) throw new Error(`No tab "${key}"`);
  return index;
}

/** The Home tab: re-tapped it reloads; search and app links open there. */
export const homeTabIndex = tabIndex('home');
/** The Downloads tab, which a download started from a page selects. */
export const downloadsTabIndex = tabIndex('downloads');
