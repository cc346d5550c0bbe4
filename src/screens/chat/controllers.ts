/** A scroll position as the views report it: attached once laid out, offset in pixels. */
export class ScrollController {
  attached = false;
  offset = 0;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The view laid out its scrollable with this offset. */
  attach(offset: number): void {
    this.attached = true;
    this.offset = offset;
  }

  detach(): void {
    this.attached = false;
  }

  /** The view scrolled. */
  moveTo(offset: number): void {
    this.offset = offset;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
    this.attached = false;
  }
}

/** The composer field's text; `replaced` counts replacements from the model, which move the cursor. */
export class TextController {
  text = '';
  replaced = 0;

  /** Replaces the text from outside the field, with the cursor collapsed at its end. */
  replace(text: string): void {
    this.text = text;
    this.replaced += 1;
  }
}
