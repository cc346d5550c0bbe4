import type { Base64 } from '../base64';
import { nodeBase64 } from '../node/base64';
import { builtinBase64, fallbackBase64 } from '../web/base64';

/** The platform's native Base64 where it has one: the browser's, then Node's, else ours. */
export const base64: Base64 = builtinBase64() ?? nodeBase64() ?? fallbackBase64;
