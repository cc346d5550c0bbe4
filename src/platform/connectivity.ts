/**
 * Tells the app that the way to its services may be back: the device's network came back, or the
 * platform's own link to its services did. A transport that gave up may start again then.
 */
export interface Connectivity {
  /** Calls the listener each time; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}
