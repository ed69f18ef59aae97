/**
 * The pictures and names of the six life themes, by colour identifier. The
 * icons are drawn on a 24 by 24 grid with strokes only, so they can be laid
 * over any background in one colour.
 */
export interface ThemeIcon {
  /** The theme's usual name, used when no category of that colour is known. */
  name: string;
  /** SVG path data on a 24 by 24 grid, drawn as strokes. */
  paths: readonly string[];
}

export const THEME_ICONS: Readonly<Record<string, ThemeIcon>> = {
  // A sprout: personal growth.
  purple: {
    name: 'Persoonlijke groei',
    paths: [
      'M12 21v-9',
      'M12 12c0-4 3-7 7-7 0 4-3 7-7 7z',
      'M12 15c0-3-2.5-5.5-6-5.5 0 3 2.5 5.5 6 5.5z',
    ],
  },
  // A heart with a pulse line: health.
  green: {
    name: 'Gezondheid',
    paths: [
      'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z',
      'M6.5 12.5h3l1.5-2.5 2 4 1.5-1.5h3',
    ],
  },
  // Two linked rings: relationship.
  pink: {
    name: 'Relatie',
    paths: ['M9 8.5a5 5 0 1 0 0 10 5 5 0 1 0 0-10z', 'M15 5.5a5 5 0 1 0 0 10 5 5 0 1 0 0-10z'],
  },
  // Three people: family and friends.
  yellow: {
    name: 'Familie & vrienden',
    paths: [
      'M12 5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5z',
      'M7.5 19v-1.5a4.5 4.5 0 0 1 9 0V19',
      'M5.5 8.5a2 2 0 1 0 0 4 2 2 0 1 0 0-4z',
      'M2.5 18v-1a3 3 0 0 1 4-2.8',
      'M18.5 8.5a2 2 0 1 0 0 4 2 2 0 1 0 0-4z',
      'M21.5 18v-1a3 3 0 0 0-4-2.8',
    ],
  },
  // A coin with the euro sign: finances.
  blue: {
    name: 'Financiën',
    paths: [
      'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 1 0 0-17z',
      'M15 9a3.6 3.6 0 1 0 0 6',
      'M8 11h5M8 13h5',
    ],
  },
  // A briefcase: work and career.
  brown: {
    name: 'Werk & carrière',
    paths: [
      'M4 8h16v11H4z',
      'M9 8V6a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 6v2',
      'M4 13h16',
      'M12 12v2',
    ],
  },
};
