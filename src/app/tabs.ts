import { PageName } from './pages';

/** One tab of the tab bar. */
export interface ShellTab {
  /** The tab's index, which pages publish on `tabbar_highlighted_index`. */
  index: number;
  title: string;
  /** The tab's icon, drawn by the shell itself (see `TAB_ICONS`). */
  icon: TabIconName;
  page: PageName;
  params: Record<string, unknown> | null;
}

export type TabIconName = 'person' | 'home' | 'star' | 'search' | 'menu';

/** One path of a tab icon on a 512 by 512 grid; filled, or drawn as a line. */
export interface TabIconPath {
  d: string;
  stroke?: boolean;
}

/**
 * The tab bar's icons (ionicons' filled person, home, star, search and menu), inline: the
 * tab bar is part of the shell, which starts without the icon component and its icon set.
 */
export const TAB_ICONS: Readonly<Record<TabIconName, readonly TabIconPath[]>> = {
  person: [
    {
      d: 'M332.64 64.58C313.18 43.57 286 32 256 32c-30.16 0-57.43 11.5-76.8 32.38-19.58 21.11-29.12 49.8-26.88 80.78C156.76 206.28 203.27 256 256 256s99.16-49.71 103.67-110.82c2.27-30.7-7.33-59.33-27.03-80.6M432 480H80a31 31 0 0 1-24.2-11.13c-6.5-7.77-9.12-18.38-7.18-29.11C57.06 392.94 83.4 353.61 124.8 326c36.78-24.51 83.37-38 131.2-38s94.42 13.5 131.2 38c41.4 27.6 67.74 66.93 76.18 113.75 1.94 10.73-.68 21.34-7.18 29.11A31 31 0 0 1 432 480',
    },
  ],
  home: [
    {
      d: 'M261.56 101.28a8 8 0 0 0-11.06 0L66.4 277.15a8 8 0 0 0-2.47 5.79L63.9 448a32 32 0 0 0 32 32H192a16 16 0 0 0 16-16V328a8 8 0 0 1 8-8h80a8 8 0 0 1 8 8v136a16 16 0 0 0 16 16h96.06a32 32 0 0 0 32-32V282.94a8 8 0 0 0-2.47-5.79Z',
    },
    {
      d: 'm490.91 244.15-74.8-71.56V64a16 16 0 0 0-16-16h-48a16 16 0 0 0-16 16v32l-57.92-55.38C272.77 35.14 264.71 32 256 32c-8.68 0-16.72 3.14-22.14 8.63l-212.7 203.5c-6.22 6-7 15.87-1.34 22.37A16 16 0 0 0 43 267.56L250.5 69.28a8 8 0 0 1 11.06 0l207.52 198.28a16 16 0 0 0 22.59-.44c6.14-6.36 5.63-16.86-.76-22.97',
    },
  ],
  star: [
    {
      d: 'M394 480a16 16 0 0 1-9.39-3L256 383.76 127.39 477a16 16 0 0 1-24.55-18.08L153 310.35 23 221.2a16 16 0 0 1 9-29.2h160.38l48.4-148.95a16 16 0 0 1 30.44 0l48.4 149H480a16 16 0 0 1 9.05 29.2L359 310.35l50.13 148.53A16 16 0 0 1 394 480',
    },
  ],
  search: [
    {
      d: 'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8',
    },
  ],
  menu: [{ d: 'M88 152h336M88 256h336M88 360h336', stroke: true }],
};

/** The tabs in their order on screen, left to right; note that index and position differ. */
export const TABS: readonly ShellTab[] = [
  { index: 2, title: 'Mijn profiel', icon: 'person', page: 'ProfilePage', params: null },
  {
    index: 0,
    title: 'Mijn feed',
    icon: 'home',
    page: 'TimelinePage',
    params: { is_search: false, is_favorites: false },
  },
  {
    index: 1,
    title: 'Favorieten',
    icon: 'star',
    page: 'TimelinePage',
    params: { is_search: false, is_favorites: true },
  },
  {
    index: 4,
    title: 'Zoeken',
    icon: 'search',
    page: 'TimelinePage',
    params: { is_search: true, is_favorites: false },
  },
  { index: 3, title: 'Menu', icon: 'menu', page: 'MenuPage', params: null },
];

/** The tab to draw highlighted: an index outside 0 to 4 counts as 0. */
export function highlightedTabIndex(activeTab: number): number {
  return Number.isInteger(activeTab) && activeTab >= 0 && activeTab <= 4 ? activeTab : 0;
}

export function tabWithIndex(index: number): ShellTab | undefined {
  return TABS.find((tab) => tab.index === index);
}
