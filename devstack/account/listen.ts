import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/** A loopback URL of a listening address: an https origin without a trailing slash. */
export function originOf(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts `server` listening on `host` (port 0 picks a free one); yields its origin. */
export async function listenHttps(server: Server, host: string, port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return originOf(host, (server.address() as AddressInfo).port);
}

/** Stops taking connections and drops the open ones, keep-alive included. */
export function closeHttps(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
