import { base64urlnopad } from '@scure/base';

// Key text form: URL-safe base64 without "=" (43 characters for 32 bytes). The crypto binding's
// `b64` is the same encoding; this copy keeps sign-in independent of the binding's module.
export function keyText(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}
