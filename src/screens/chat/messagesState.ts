import { ScrollController } from './controllers';
import { formatTime, hasReadCapability, newestId, READ_DISTANCE } from './messagesLogic';
import type { ChatConversation } from './model';
import type { JsonValue } from '../../conversation';

export interface ThreadMessagesInputs {
  conversation: ChatConversation;
}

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
  /** Moves with each model handed in; a read mark's answer for an earlier one changes nothing. */
  private generation = 0;

  constructor(private conversation: ChatConversation) {}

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
    const generation = this.generation;
    const current = () => this.shown && this.generation === generation;
    model.markRead(id).then(
      (accepted) => {
        if (!current()) return;
        this.marking = false;
        if (accepted) this.lastReadId = id;
      },
      () => {
        // markRead reports failures as false; a throw is treated the same way.
        if (current()) this.marking = false;
      },
    );
  }

  /** Another model for the same chat (the computer opened again): its read marks start afresh. */
  didUpdateWidget(next: ThreadMessagesInputs): void {
    if (next.conversation === this.conversation) return;
    this.conversation = next.conversation;
    this.generation += 1;
    this.lastReadId = undefined;
    this.marking = false;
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
