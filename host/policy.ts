/**
 * Where the host forwards the page's traffic: HTTPS to the account service and the relay, WebSockets
 * (wss only) to the relay alone. Origins are compared exactly after URL parsing, so look-alike hosts,
 * other ports, user-info tricks and other schemes are all refused.
 */
export class ForwardPolicy {
  private readonly httpOrigins: ReadonlySet<string>;
  private readonly socketOrigins: ReadonlySet<string>;

  constructor(accountBaseUrl: string, relayBaseUrl: string) {
    this.httpOrigins = new Set([new URL(accountBaseUrl).origin, new URL(relayBaseUrl).origin]);
    this.socketOrigins = new Set([new URL(relayBaseUrl).origin.replace(/^https:/, 'wss:')]);
  }

  /** Why an HTTP request to `url` is refused, or null when it may go. */
  refuseHttp(url: string): string | null {
    return refuse(url, this.httpOrigins);
  }

  /** Why a WebSocket to `url` is refused, or null when it may go. */
  refuseSocket(url: string): string | null {
    return refuse(url, this.socketOrigins);
  }
}

function refuse(url: string, origins: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a valid URL';
  }
  if (parsed.username !== '' || parsed.password !== '') {
    return 'credentials in the URL are not allowed';
  }
  const origin = `${parsed.protocol}//${parsed.host}`;
  if (!origins.has(origin)) return `${origin} is not a configured service`;
  return null;
}
