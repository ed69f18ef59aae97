import { isMainCategory, type Category } from '../../models/category';
import { sameId } from '../../models/record';

/** A colour to draw with, and the text colour that reads well on it. */
export interface ThemeColor {
  background: string;
  contrast: string;
}

/** The six colours of the life themes, by a main category's `color_identifier`. */
export const CATEGORY_COLORS: Readonly<Record<string, ThemeColor>> = {
  brown: { background: '#634E42', contrast: '#FFFFFF' },
  green: { background: '#73C31C', contrast: '#1B2A08' },
  blue: { background: '#58A5FF', contrast: '#0B2545' },
  purple: { background: '#7E65AA', contrast: '#FFFFFF' },
  yellow: { background: '#FCC100', contrast: '#3A2C00' },
  pink: { background: '#FC7BA7', contrast: '#3D0A1C' },
};

/** An item without a known theme. */
export const NEUTRAL_COLOR: ThemeColor = { background: '#CCC', contrast: '#333333' };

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
