/**
 * Opens the QR sign-in page on top of the root screen and resolves when it closes: with the raw
 * text of an accepted login code, or null when the owner left without one.
 */
export interface QrPageOpener {
  open(): Promise<string | null>;
}
