import { FormatError } from '../../core/errors';
import { LocalDate } from '../../core/local-date';

/** A URI reference split into its parts (RFC 3986); scheme and host in lower case. */
interface UriReference {
  readonly scheme: string | null;
  /** Null without an authority ("//"). */
  readonly authority: {
    readonly userInfo: string | null;
    readonly host: string;
    readonly port: string | null;
  } | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^[0-9]*$/;
const badPercentPattern = /%(?![0-9A-Fa-f]{2})/;
/** Characters a URI reference may never hold unescaped. */
const forbiddenCharacterPattern = /[\s"<>\\^`{|}]/;

/** Splits `text` into its parts; a format error when it is no URI reference. */
function parseUriReference(text: string): UriReference {
  if (forbiddenCharacterPattern.test(text) || badPercentPattern.test(text)) throw new FormatError('链接无效');
  const match = uriPattern.exec(text);
  if (match === null) throw new FormatError('链接无效');
  const [, scheme, authorityText, path = '', query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) throw new FormatError('链接无效');
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    authority: authorityText === undefined ? null : parseAuthority(authorityText),
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function parseAuthority(text: string): NonNullable<UriReference['authority']> {
  const at = text.lastIndexOf('@');
  const userInfo = at === -1 ? null : text.slice(0, at);
  const hostAndPort = at === -1 ? text : text.slice(at + 1);
  let host = hostAndPort;
  let port: string | null = null;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) throw new FormatError('链接无效');
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new FormatError('链接无效');
      port = rest.slice(1);
    }
  } else {
    const colon = hostAndPort.indexOf(':');
    if (colon !== -1) {
      host = hostAndPort.slice(0, colon);
      port = hostAndPort.slice(colon + 1);
    }
  }
  if (port !== null && !portPattern.test(port)) throw new FormatError('链接无效');
  return { userInfo, host: decodeComponent(host).toLowerCase(), port };
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormatError('链接无效');
  }
}

/** The query's values per key, in order; "+" is a space, empty parts are skipped. */
function queryParameters(query: string): Map<string, string[]> {
  const parameters = new Map<string, string[]>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const key = decodeComponent((equals === -1 ? part : part.slice(0, equals)).replaceAll('+', ' '));
    const value = equals === -1 ? '' : decodeComponent(part.slice(equals + 1).replaceAll('+', ' '));
    const values = parameters.get(key) ?? [];
    values.push(value);
    parameters.set(key, values);
  }
  return parameters;
}

const todayExpensesHost = 'today-expenses';
const todayExpensesPath = '/today-expenses';
const ledgerIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The parsed link of the today-expense widget: one ledger and one day. */
export class TodayExpenseWidgetTarget {
  constructor(
    readonly ledgerId: string,
    readonly date: LocalDate,
  ) {}

  /**
   * The target of "kesnar://today-expenses?ledgerId=…&date=YYYY-MM-DD", of the same with an empty
   * authority and the path "/today-expenses", or of that path alone; null for anything else: user
   * info, a port or a fragment, a query other than exactly `ledgerId` and `date` once each, a
   * ledger id outside `^[A-Za-z0-9_-]{1,64}$`, or a date that is no real day of the years 1 to 9999.
   */
  static tryParse(text: string): TodayExpenseWidgetTarget | null {
    try {
      return parseTarget(text);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }
}

function parseTarget(text: string): TodayExpenseWidgetTarget | null {
  const uri = parseUriReference(text);
  const { scheme, authority, path } = uri;
  const shapeMatches =
    (scheme === 'kesnar' && authority !== null && authority.host === todayExpensesHost && path === '') ||
    (scheme === 'kesnar' && authority !== null && authority.host === '' && path === todayExpensesPath) ||
    (scheme === null && authority === null && path === todayExpensesPath);
  if (!shapeMatches) return null;
  if (authority !== null && (authority.userInfo !== null || authority.port !== null)) return null;
  if (uri.fragment !== null) return null;
  const parameters = queryParameters(uri.query ?? '');
  const ledgerIds = parameters.get('ledgerId') ?? [];
  const dates = parameters.get('date') ?? [];
  if (parameters.size !== 2 || ledgerIds.length !== 1 || dates.length !== 1) return null;
  const [ledgerId] = ledgerIds;
  const [dateText] = dates;
  if (ledgerId === undefined || dateText === undefined || !ledgerIdPattern.test(ledgerId)) return null;
  const date = LocalDate.parse(dateText);
  if (date.year < 1 || date.year > 9999) return null;
  return new TodayExpenseWidgetTarget(ledgerId, date);
}

/** The page a route name opens. */
export type DeepLinkRoute =
  | { readonly kind: 'todayExpenses'; readonly target: TodayExpenseWidgetTarget | null }
  | { readonly kind: 'quickEntry' }
  | { readonly kind: 'imageCapture' }
  | { readonly kind: 'overview' };

const exactRoutes: ReadonlyMap<string, DeepLinkRoute> = new Map<string, DeepLinkRoute>([
  ['kesnar://quick-entry', { kind: 'quickEntry' }],
  ['/quick-entry', { kind: 'quickEntry' }],
  ['kesnar://image-capture', { kind: 'imageCapture' }],
  ['/image-capture', { kind: 'imageCapture' }],
  ['kesnar://overview', { kind: 'overview' }],
  ['/overview', { kind: 'overview' }],
]);

/**
 * The page for a route name the host (or the browser's address) hands over: a whole link or its
 * path. A name whose host is "today-expenses" or whose path is "/today-expenses" opens the
 * today-expense page whatever its scheme, which then shows its error state when the strict parser
 * refuses it; the wake pages match exactly; anything else opens no page.
 */
export function deepLinkRoute(name: string | null | undefined): DeepLinkRoute | null {
  const text = name ?? '';
  let uri: UriReference | null = null;
  try {
    uri = parseUriReference(text);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  if (uri !== null && (uri.authority?.host === todayExpensesHost || uri.path === todayExpensesPath)) {
    return { kind: 'todayExpenses', target: TodayExpenseWidgetTarget.tryParse(text) };
  }
  return exactRoutes.get(text) ?? null;
}

/**
 * The route name of the address the browser opened: in the browser the links are the app's own
 * URLs ("/today-expenses?ledgerId=…&date=…"), so path, query and fragment are read as given.
 */
export function routeNameOfLocation(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  return `${location.pathname}${location.search}${location.hash}`;
}
