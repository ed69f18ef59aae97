import { isMainCategory, type Category } from '../../models/category';
import { sameId } from '../../models/record';

/**
 * A colour to draw with, the text colour that reads well on it, and a darker
 * shade of it for text on the app's light backgrounds (4.5:1 or more on white
 * and on the feed's beige).
 */
export interface ThemeColor {
  background: string;
  contrast: string;
  text: string;
}

/** The six colours of the life themes, by a main category's `color_identifier`. */
export const CATEGORY_COLORS: Readonly<Record<string, ThemeColor>> = {
  brown: { background: '#634E42', contrast: '#FFFFFF', text: '#634E42' },
  green: { background: '#73C31C', contrast: '#1B2A08', text: '#3E6C0F' },
  blue: { background: '#58A5FF', contrast: '#0B2545', text: '#1A64B8' },
  purple: { background: '#7E65AA', contrast: '#FFFFFF', text: '#6A528F' },
  yellow: { background: '#FCC100', contrast: '#3A2C00', text: '#806000' },
  pink: { background: '#FC7BA7', contrast: '#3D0A1C', text: '#B8386A' },
};

/** An item without a known theme. */
export const NEUTRAL_COLOR: ThemeColor = {
  background: '#CCC',
  contrast: '#333333',
  text: '#595959',
};

/**
 * The colour of a category: its own `color_identifier`, or, for a
 * sub-category without one, that of its main category in the tree. Anything
 * unknown gives the neutral grey.
 */
export function themeColorOf(
  category: Category | null | undefined,
  tree?: readonly Category[] | null,
): ThemeColor {
  if (!category) return NEUTRAL_COLOR;
  const own = CATEGORY_COLORS[String(category.color_identifier ?? '')];
  if (own) return own;
  if (!isMainCategory(category) && Array.isArray(tree)) {
    const main = tree.find((c) => sameId(c?.id, category.parent_category_id));
    const inherited = main ? CATEGORY_COLORS[String(main.color_identifier ?? '')] : undefined;
    if (inherited) return inherited;
  }
  return NEUTRAL_COLOR;
}
