/*
 * Guards the icon catalogue: its group sizes, the order and values of its code points, and the
 * lookup with its generic fallback.
 */
import { describe, expect, it } from 'vitest';
import { categoryIconData, categoryIconGroups, genericCategoryIcon } from './category-icons';

const allIcons = categoryIconGroups.flatMap((group) => group.icons);

describe('the category icon catalogue', () => {
  it('has four groups of 19, 5, 11 and 10 icons, 45 in all, with distinct code points', () => {
    expect(categoryIconGroups.map((group) => [group.label, group.icons.length])).toEqual([
      ['生活', 19],
      ['出行', 5],
      ['家庭', 11],
      ['收支', 10],
    ]);
    // A set drops duplicates, so a repeated code point would bring the size below 45.
    expect(new Set(allIcons.map((icon) => icon.codePoint)).size).toBe(45);
  });

  it('keeps the stored code points in catalogue order', () => {
    expect(allIcons.slice(0, 4).map((icon) => icon.codePoint)).toEqual([0xe532, 0xe217, 0xe393, 0xf04d9]);
    expect(allIcons.at(-1)).toEqual({ codePoint: 0xe402, glyphName: 'keyboard_control', style: 'filled' });
  });

  it.each(allIcons.map((icon) => [icon.codePoint.toString(16), icon] as const))(
    'categoryIconData(0x%s) gives its own glyph',
    (_hex, icon) => {
      // Compares identity: the lookup returns the first match, so a second icon with the same code
      // point would fail.
      expect(categoryIconData(icon.codePoint)).toBe(icon);
    },
  );

  // One glyph name can stand under two code points, which differ in style: `restaurant` is filled
  // at 0xe532 and outlined at 0xf316.
  it.each([
    [0xe532, { glyphName: 'restaurant', style: 'filled' }],
    [0xf316, { glyphName: 'restaurant', style: 'outlined' }],
    [0xefc4, { glyphName: 'directions_bus', style: 'outlined' }],
    [0xf107, { glyphName: 'home', style: 'outlined' }],
  ])('0x%s draws %j', (codePoint, glyph) => {
    expect(categoryIconData(codePoint)).toMatchObject(glyph);
  });

  // 0xf0e7 is the generic icon's own code point; it is not in the catalogue, so it too arrives
  // through the fallback.
  it.each([0, -1, 0xe5d3, 0xf0e7, 0x10ffff, 1.5])(
    'falls back to the generic category glyph for %s',
    (codePoint) => {
      expect(categoryIconData(codePoint)).toBe(genericCategoryIcon);
      expect(genericCategoryIcon).toMatchObject({ glyphName: 'category', style: 'outlined' });
    },
  );
});
