import { home, menu, person, search, star } from '../components/elements/icons/first-screen-icons';
import { PageName } from './pages';

/** One tab of the tab bar. */
export interface ShellTab {
  /** The tab's index, which pages publish on `tabbar_highlighted_index`. */
  index: number;
  title: string;
  /** The tab's icon, one of the first screen's own icons. */
  icon: string;
  page: PageName;
  params: Record<string, unknown> | null;
}

/** The tabs in their order on screen, left to right; note that index and position differ. */
export const TABS: readonly ShellTab[] = [
  { index: 2, title: 'Mijn profiel', icon: person, page: 'ProfilePage', params: null },
  {
    index: 0,
    title: 'Mijn feed',
    icon: home,
    page: 'TimelinePage',
    params: { is_search: false, is_favorites: false },
  },
  {
    index: 1,
    title: 'Favorieten',
    icon: star,
    page: 'TimelinePage',
    params: { is_search: false, is_favorites: true },
  },
  {
    index: 4,
    title: 'Zoeken',
    icon: search,
    page: 'TimelinePage',
    params: { is_search: true, is_favorites: false },
  },
  { index: 3, title: 'Menu', icon: menu, page: 'MenuPage', params: null },
];

/** The tab to draw highlighted: an index outside 0 to 4 counts as 0. */
export function highlightedTabIndex(activeTab: number): number {
  return Number.isInteger(activeTab) && activeTab >= 0 && activeTab <= 4 ? activeTab : 0;
}

export function tabWithIndex(index: number): ShellTab | undefined {
  return TABS.find((tab) => tab.index === index);
}
