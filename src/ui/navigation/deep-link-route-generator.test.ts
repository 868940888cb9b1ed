/*
 * Checks that a route name becomes a page route whose build calls the matching page function and
 * whose settings keep the name unchanged. The stub pages return plain strings, so the built result
 * tells which page was chosen.
 */
import { describe, expect, it } from 'vitest';
import { generateDeepLinkRoute } from './deep-link-route-generator';

const pages = {
  // Prints "invalid" for a null target, as with the "#x" row, whose path still selects this page.
  todayExpenses: (target: { ledgerId: string } | null) => `today ${target?.ledgerId ?? 'invalid'}`,
  quickEntry: () => 'quick entry',
  imageCapture: () => 'image capture',
  overview: () => 'overview',
};

describe('generateDeepLinkRoute', () => {
  it.each([
    ['kesnar://today-expenses?ledgerId=L1&date=2024-03-07', 'today L1'],
    ['/today-expenses?ledgerId=L1&date=2024-03-07#x', 'today invalid'],
    ['kesnar://quick-entry', 'quick entry'],
    ['/image-capture', 'image capture'],
    ['kesnar://overview', 'overview'],
  ])('builds a page route for %s carrying its name', (name, page) => {
    const route = generateDeepLinkRoute(name, pages);
    expect(route?.build()).toBe(page);
    expect(route?.settings.name).toBe(name);
    expect(route?.kind).toBe('page');
  });

  it.each([['/'], ['/unknown'], [null]])('opens no page for %s', (name) => {
    expect(generateDeepLinkRoute(name, pages)).toBeNull();
  });
});
