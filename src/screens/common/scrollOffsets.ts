import { createContext } from 'react';

/**
 * Scroll offsets of lists by key, kept by the root screen for as long as the app runs, so that a
 * list shown again (the same chat of the same computer) opens where the owner left it.
 */
export class ScrollOffsets {
  private readonly offsets = new Map<string, number>();

  read(key: string): number | undefined {
    return this.offsets.get(key);
  }

  write(key: string, offset: number): void {
    this.offsets.set(key, offset);
  }
}

/** The root screen's offsets; a page drawn without the root screen (in tests) shares this one. */
export const ScrollOffsetsContext = createContext(new ScrollOffsets());
