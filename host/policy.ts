/**
 * Where the host forwards the page's traffic: only to the origins it was configured with, compared
 * exactly after URL parsing, so look-alike hosts, other ports, user-info tricks and other schemes are
 * all refused.
 */
export class ForwardPolicy {
  private readonly origins: ReadonlySet<string>;

  constructor(baseUrls: readonly string[]) {
    this.origins = new Set(baseUrls.map((base) => new URL(base).origin));
  }

  /** Why an HTTP request to `url` is refused, or null when it may go. */
  refuseHttp(url: string): string | null {
    const parsed = parse(url);
    if (parsed === null) return 'not a valid URL';
    return this.refuse(parsed, parsed.protocol);
  }

  /** Why a WebSocket to `url` is refused, or null when it may go. */
  refuseSocket(url: string): string | null {
    const parsed = parse(url);
    if (parsed === null) return 'not a valid URL';
    const scheme = parsed.protocol === 'wss:' ? 'https:' : parsed.protocol === 'ws:' ? 'http:' : '';
    if (scheme === '') return `${parsed.protocol} is not a WebSocket scheme`;
    return this.refuse(parsed, scheme);
  }

  private refuse(url: URL, scheme: string): string | null {
    if (url.username !== '' || url.password !== '') return 'credentials in the URL are not allowed';
    const origin = `${scheme}//${url.host}`;
    if (!this.origins.has(origin)) return `${origin} is not a configured service`;
    return null;
  }
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
