import { briefcase, fitness, heart, leaf, people, wallet } from 'ionicons/icons';

/** The icon of each life theme, by its colour, as the rating page and the onboarding draw it. */
export const THEME_ICONS: Readonly<Record<string, string>> = {
  purple: 'leaf',
  green: 'fitness',
  pink: 'heart',
  yellow: 'people',
  blue: 'wallet',
  brown: 'briefcase',
};

/** The icons above, for `addIcons`. */
export const THEME_ICON_SET = { briefcase, fitness, heart, leaf, people, wallet };

/** The icon for a theme's colour; a neutral one for an unknown colour. */
export function themeIcon(colorIdentifier: string | null | undefined): string {
  return THEME_ICONS[String(colorIdentifier ?? '')] ?? 'leaf';
}
