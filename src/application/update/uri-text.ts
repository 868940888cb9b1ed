/**
 * An absolute URI as written, parsed by the URL standard, together with what that parser hides:
 * whether the text names user info or a port at all. `new URL` drops a default port
 * ("https://host:443/") and an empty user info ("https://@host/"), and the address checks must
 * refuse both.
 */
export class UriText {
  private constructor(
    readonly url: URL,
    readonly hasUserInfo: boolean,
    readonly hasExplicitPort: boolean,
  ) {}

  /** The URI of `text`, or null when it is no absolute URI. */
  static parse(text: string): UriText | null {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    const authority = writtenAuthority(text);
    const at = authority.lastIndexOf('@');
    const hostAndPort = authority.slice(at + 1);
    const portSeparator = hostAndPort.startsWith('[') ? hostAndPort.indexOf(']:') : hostAndPort.indexOf(':');
    return new UriText(
      url,
      at >= 0 || url.username !== '' || url.password !== '',
      portSeparator >= 0 || url.port !== '',
    );
  }

  /** The scheme in lower case, without ":". */
  get scheme(): string {
    return this.url.protocol.slice(0, -1);
  }

  /** The host in lower case; empty when the URI has none. */
  get host(): string {
    return this.url.hostname;
  }

  get hasQuery(): boolean {
    return this.url.search !== '';
  }

  get hasFragment(): boolean {
    return this.url.hash !== '';
  }

  toString(): string {
    return this.url.href;
  }
}

/**
 * The authority as written: after the scheme and any slashes (for "https" the URL standard takes
 * backslashes and even no slash there), up to the path, query or fragment.
 */
function writtenAuthority(text: string): string {
  // The URL parser ignores surrounding blanks and controls and drops tabs and line breaks anywhere.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: exactly those characters are meant
  const cleaned = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(cleaned);
  const rest = cleaned.slice(scheme === null ? 0 : scheme[0].length);
  const afterSlashes = rest.replace(/^[/\\]+/, '');
  const end = afterSlashes.search(/[/\\?#]/);
  return end < 0 ? afterSlashes : afterSlashes.slice(0, end);
}
