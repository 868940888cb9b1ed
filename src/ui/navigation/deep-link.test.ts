/*
 * Runs tables of link texts through the strict widget parser, the more lenient route lookup and
 * the reader of browser addresses. The first table expects null for each departure from the
 * accepted shapes; the later ones show that a text refused there can still open the today page,
 * only without a target. Results are reduced to plain objects or short strings before they are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkRoute, routeNameOfLocation, TodayExpenseWidgetTarget } from './deep-link';

/**
 * Valid as it stands, so when a row wraps it and expects null, the refusal comes from what was
 * added around it, such as a port or a fragment.
 */
const query = 'ledgerId=L1&date=2024-03-07';

describe('TodayExpenseWidgetTarget.tryParse', () => {
  // Limits are tested from both sides: 64 and 65 characters for the id, years 0001 and 0000 for
  // the date. Empty parts count as present: "today-expenses:" yields the port "" and a trailing
  // "#" the fragment "", and neither is null, so both links are refused. Likewise a slash after
  // the host makes the path "/" where the host form needs "".
  it.each<[string, string, { ledgerId: string; date: string } | null]>([
    ['the widget link', `kesnar://today-expenses?${query}`, { ledgerId: 'L1', date: '2024-03-07' }],
    ['the path form', `/today-expenses?${query}`, { ledgerId: 'L1', date: '2024-03-07' }],
    [
      'an empty authority with the path',
      `kesnar:///today-expenses?${query}`,
      { ledgerId: 'L1', date: '2024-03-07' },
    ],
    [
      'the keys in the other order',
      '/today-expenses?date=2024-03-07&ledgerId=L1',
      { ledgerId: 'L1', date: '2024-03-07' },
    ],
    [
      'scheme and host in capitals',
      `KESNAR://Today-Expenses?${query}`,
      { ledgerId: 'L1', date: '2024-03-07' },
    ],
    [
      'an id of 64 characters',
      `/today-expenses?ledgerId=${'a'.repeat(64)}&date=2024-03-07`,
      { ledgerId: 'a'.repeat(64), date: '2024-03-07' },
    ],
    [
      'an id of "_" and "-"',
      '/today-expenses?ledgerId=ledger_default-2&date=0001-01-01',
      { ledgerId: 'ledger_default-2', date: '0001-01-01' },
    ],
    [
      'the last day of year 9999',
      '/today-expenses?ledgerId=L1&date=9999-12-31',
      { ledgerId: 'L1', date: '9999-12-31' },
    ],
    ['a leap day', '/today-expenses?ledgerId=L1&date=2024-02-29', { ledgerId: 'L1', date: '2024-02-29' }],
    ['a path after the host', `kesnar://today-expenses/extra?${query}`, null],
    ['a slash after the host', `kesnar://today-expenses/?${query}`, null],
    ['a port', `kesnar://today-expenses:8080?${query}`, null],
    ['an empty port', `kesnar://today-expenses:?${query}`, null],
    ['user info', `kesnar://user@today-expenses?${query}`, null],
    ['a fragment', `kesnar://today-expenses?${query}#top`, null],
    ['an empty fragment', `/today-expenses?${query}#`, null],
    ['ledgerId given twice', `/today-expenses?${query}&ledgerId=L2`, null],
    ['date given twice', `/today-expenses?${query}&date=2024-03-08`, null],
    ['a third key', `/today-expenses?${query}&extra=1`, null],
    ['a missing date', '/today-expenses?ledgerId=L1', null],
    ['a missing ledger id', '/today-expenses?date=2024-03-07', null],
    ['no query', '/today-expenses', null],
    ['an impossible day', '/today-expenses?ledgerId=L1&date=2024-02-30', null],
    ['year 0', '/today-expenses?ledgerId=L1&date=0000-01-01', null],
    ['digits missing in the date', '/today-expenses?ledgerId=L1&date=2024-3-7', null],
    ['an id of 65 characters', `/today-expenses?ledgerId=${'a'.repeat(65)}&date=2024-03-07`, null],
    ['an id with a dot', '/today-expenses?ledgerId=L.1&date=2024-03-07', null],
    ['an empty id', '/today-expenses?ledgerId=&date=2024-03-07', null],
    ['another scheme', `https://today-expenses?${query}`, null],
    ['the scheme without an authority', `kesnar:/today-expenses?${query}`, null],
    ['another host with the path', `kesnar://other/today-expenses?${query}`, null],
    ['a relative path', `today-expenses?${query}`, null],
    ['a broken percent escape', '/today-expenses?ledgerId=L%2&date=2024-03-07', null],
    ['white space', `/today-expenses?${query} `, null],
    ['nothing', '', null],
  ])('%s', (_name, text, expected) => {
    // The date is compared through toString, so the rows also fix its printed form, including the
    // zero-padded year of "0001-01-01".
    const target = TodayExpenseWidgetTarget.tryParse(text);
    expect(target === null ? null : { ledgerId: target.ledgerId, date: target.date.toString() }).toEqual(
      expected,
    );
  });
});

/** The route as one short text: its kind, and the parsed ledger id (or "none") of the today page. */
function describeRoute(route: ReturnType<typeof deepLinkRoute>): string | null {
  if (route === null) return null;
  return route.kind === 'todayExpenses' ? `todayExpenses ${route.target?.ledgerId ?? 'none'}` : route.kind;
}

describe('deepLinkRoute', () => {
  // The today page is found by host or path, so a bad query or a fragment costs it only the
  // target. The other pages are looked up by the whole text, which is why "/quick-entry" opens one
  // and "/quick-entry?x=1" does not.
  it.each<[string, string | null | undefined, string | null]>([
    ['the widget link', `kesnar://today-expenses?${query}`, 'todayExpenses L1'],
    ['the widget path', `/today-expenses?${query}`, 'todayExpenses L1'],
    ['another scheme with the host', `https://today-expenses?${query}`, 'todayExpenses none'],
    ['the path with a fragment', `/today-expenses?${query}#x`, 'todayExpenses none'],
    ['the path with a bad id', '/today-expenses?ledgerId=a.b&date=2024-03-07', 'todayExpenses none'],
    ['the quick-entry link', 'kesnar://quick-entry', 'quickEntry'],
    ['the quick-entry path', '/quick-entry', 'quickEntry'],
    ['the image-capture link', 'kesnar://image-capture', 'imageCapture'],
    ['the image-capture path', '/image-capture', 'imageCapture'],
    ['the overview link', 'kesnar://overview', 'overview'],
    ['the overview path', '/overview', 'overview'],
    ['the quick-entry path with a query', '/quick-entry?x=1', null],
    ['the home route', '/', null],
    ['nothing', undefined, null],
    ['an empty name', '', null],
  ])('%s', (_name, name, expected) => {
    expect(describeRoute(deepLinkRoute(name))).toBe(expected);
  });
});

describe('routeNameOfLocation', () => {
  it.each([
    [{ pathname: '/today-expenses', search: `?${query}`, hash: '' }, 'todayExpenses L1'],
    [{ pathname: '/today-expenses', search: `?${query}`, hash: '#top' }, 'todayExpenses none'],
    [{ pathname: '/today-expenses', search: `?${query}&date=2024-03-08`, hash: '' }, 'todayExpenses none'],
    [{ pathname: '/', search: '', hash: '' }, null],
  ])('reads the browser address %o as the link it is', (location, expected) => {
    // Chains both functions, because the joined name matters only through the route it leads to.
    // In the second row "#top" ends up in the name and makes the target null; in the third the
    // repeated date does, as the parser wants exactly one value per key.
    expect(describeRoute(deepLinkRoute(routeNameOfLocation(location)))).toBe(expected);
  });
});
