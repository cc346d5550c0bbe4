import { ScrollController } from './controllers';
import { formatTime, hasReadCapability, newestId, READ_DISTANCE } from './messagesLogic';
import type { ChatConversation } from './model';
import type { JsonValue } from '../../conversation';

/**
 * The message list's state for one chat: its scroll position (offset 0 is the newest end) and
 * the read mark it last got confirmed.
 */
export class _ThreadMessagesState {
  readonly scroll = new ScrollController();
  lastReadId: string | undefined = undefined;
  marking = false;

  private shown = true;
  private stopScroll: (() => void) | undefined;

  constructor(private readonly conversation: ChatConversation) {}

  get disposed(): boolean {
    return !this.shown;
  }

  initState(): void {
    this.stopScroll = this.scroll.addListener(() => this.readVisible());
  }

  /** Runs after every build of the list and on every scroll movement. */
  readVisible(): void {
    if (!this.shown || this.marking) return;
    if (!this.scroll.attached) return;
    const model = this.conversation;
    if (this.scroll.offset > READ_DISTANCE || model.messages.length === 0) return;
    if (!hasReadCapability(model.snapshot)) return;
    const id = newestId(model.messages);
    if (id === undefined || id === this.lastReadId) return;
    this.marking = true;
    model.markRead(id).then(
      (accepted) => {
        if (!this.shown) return;
        this.marking = false;
        if (accepted) this.lastReadId = id;
      },
      () => {
        // markRead reports failures as false; a throw is treated the same way.
        if (this.shown) this.marking = false;
      },
    );
  }

  formatTime(at: JsonValue | undefined): string {
    return formatTime(at);
  }

  dispose(): void {
    this.shown = false;
    this.stopScroll?.();
    this.scroll.dispose();
  }
}
