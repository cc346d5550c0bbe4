/*
 * Turns a platform method call into a message to the device host and settles the call's promise
 * when the reply with the same id comes back.
 */
import { CHANNEL_UNREACHABLE, PlatformError, STORE_CHANNEL, type MethodChannel } from '../channel';
import type { HostLink } from './link';

/** A platform method channel answered by the device host. */
export class HostMethodChannel implements MethodChannel {
  constructor(
    private readonly link: HostLink,
    readonly name: string = STORE_CHANNEL,
  ) {}

  invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.link.newId();
      // The handler is registered before the call goes out, so it is in place for the reply. Other
      // message kinds under this id leave the call pending.
      this.link.register(id, {
        onMessage: (message) => {
          if (message.t === 'result') {
            this.link.unregister(id);
            resolve(message.value);
          } else if (message.t === 'error') {
            this.link.unregister(id);
            reject(new PlatformError(message.code, message.message));
          }
        },
        onLost: () => reject(new PlatformError(CHANNEL_UNREACHABLE, 'device host connection lost')),
      });
      this.link.send({ t: 'call', id, channel: this.name, method, args: { ...args } });
    });
  }
}
