// Every fuzz target, in the order the runner takes them.
import type { FuzzTarget } from './oracle';
import {
  accountTarget,
  documentTarget,
  fileStoreTarget,
  historyTarget,
  jsonTarget,
  qrTarget,
  recordsTarget,
} from './parsers';
import { markdownTarget } from './markdown';
import { transportTarget } from './transport';
import { httpTarget, sessionTarget } from './host';
import { linkAuthTarget } from './link';

/**
 * The order written here is the order of the run. A new target needs an entry as well as its
 * import, since one that is only imported is not part of the array.
 */
export const TARGETS: readonly FuzzTarget[] = [
  jsonTarget,
  recordsTarget,
  qrTarget,
  accountTarget,
  documentTarget,
  historyTarget,
  fileStoreTarget,
  transportTarget,
  sessionTarget,
  httpTarget,
  linkAuthTarget,
  markdownTarget,
];
