/** Which of the two Material Icons fonts draws a glyph. */
export type IconStyle = 'filled' | 'outlined';

/** One icon: the code point categories store, and the glyph (name and font) that draws it. */
export interface CategoryIcon {
  readonly codePoint: number;
  readonly glyphName: string;
  readonly style: IconStyle;
}

export interface CategoryIconGroup {
  readonly label: string;
  readonly icons: readonly CategoryIcon[];
}

function filled(glyphName: string, codePoint: number): CategoryIcon {
  return { codePoint, glyphName, style: 'filled' };
}

function outlined(glyphName: string, codePoint: number): CategoryIcon {
  return { codePoint, glyphName, style: 'outlined' };
}

/**
 * The icons a category can carry, in the order the picker shows them. The code points are what
 * stored categories and ledger snapshots carry and never change; the fonts we draw with number
 * their glyphs differently, so each code point is drawn by its glyph name.
 */
export const categoryIconGroups: readonly CategoryIconGroup[] = [
  {
    label: '生活',
    icons: [
      filled('restaurant', 0xe532),
      filled('eco', 0xe217),
      filled('local_florist', 0xe393),
      filled('cookie', 0xf04d9),
      filled('shopping_bag', 0xe59a),
      filled('receipt_long', 0xe50d),
      filled('movie', 0xe40d),
      filled('fitness_center', 0xe28d),
      filled('spa', 0xe5d8),
      filled('wine_bar', 0xe6f1),
      filled('phone_iphone', 0xe4aa),
      filled('checkroom', 0xe15d),
      filled('devices', 0xe1cb),
      filled('menu_book', 0xe3dd),
      filled('school', 0xe559),
      filled('medical_services', 0xe3d8),
      outlined('restaurant', 0xf316),
      outlined('shopping_bag', 0xf37d),
      outlined('health_and_safety', 0xf0f2),
    ],
  },
  {
    label: '出行',
    icons: [
      filled('directions_transit', 0xe1df),
      filled('directions_car', 0xe1d7),
      filled('flight', 0xe297),
      filled('local_shipping', 0xe3a6),
      outlined('directions_bus', 0xefc4),
    ],
  },
  {
    label: '家庭',
    icons: [
      filled('home', 0xe318),
      filled('chair', 0xe14d),
      filled('pets', 0xe4a1),
      filled('child_care', 0xe160),
      filled('elderly', 0xe222),
      filled('groups', 0xe2ee),
      filled('card_giftcard', 0xe13e),
      filled('build', 0xe116),
      filled('volunteer_activism', 0xe6c6),
      outlined('home', 0xf107),
      outlined('card_giftcard', 0xef2d),
    ],
  },
  {
    label: '收支',
    icons: [
      filled('work', 0xe6f2),
      filled('work_history', 0xf07db),
      filled('trending_up', 0xe67f),
      filled('payments', 0xe482),
      filled('currency_exchange', 0xf04dc),
      filled('attach_money', 0xe0b2),
      filled('redeem', 0xe511),
      filled('business_center', 0xe11c),
      filled('work_outline', 0xe6f4),
      filled('keyboard_control', 0xe402),
    ],
  },
];

/** The glyph of a code point that is not in the catalogue. */
export const genericCategoryIcon: CategoryIcon = outlined('category', 0xf0e7);

/** The catalogue's icon with this code point, else the generic category icon. */
export function categoryIconData(codePoint: number): CategoryIcon {
  for (const group of categoryIconGroups) {
    for (const icon of group.icons) {
      if (icon.codePoint === codePoint) return icon;
    }
  }
  return genericCategoryIcon;
}
