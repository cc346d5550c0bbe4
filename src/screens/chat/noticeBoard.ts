import type { ChatSnapshot } from '../../conversation';
import { Store } from '../../observable';
import { NOTICE_MS, noticeFor, type ChatNotice } from './chatNotices';

/** What the notice area shows: at most one notice; `serial` tells a new one from a repeat. */
export interface NoticeBoardSnapshot {
  readonly notice: ChatNotice | undefined;
  readonly serial: number;
}

/**
 * The in-app notices about other chats: each change of the chat structure is compared with the
 * one before; a notice it calls for replaces the one shown, and goes by itself after a while.
 */
export class NoticeBoard extends Store<NoticeBoardSnapshot> {
  private before: ChatSnapshot | undefined;
  private notice: ChatNotice | undefined;
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  protected buildSnapshot(): NoticeBoardSnapshot {
    return { notice: this.notice, serial: this.serial };
  }

  /** The structure as it is now, `open` the chat on the screen, `live` a ready connection. */
  observe(snapshot: ChatSnapshot, open: string | undefined, live: boolean): void {
    const notice = noticeFor(this.before, snapshot, open, live);
    this.before = snapshot;
    if (this.notice !== undefined && (open === undefined || this.notice.chat === open)) {
      // The owner went to that chat, or to the list: what it announced is in view.
      this.clear();
    }
    if (notice === undefined) return;
    this.notice = notice;
    this.serial += 1;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(), NOTICE_MS);
    this.notify();
  }

  dismiss(): void {
    if (this.notice === undefined) return;
    this.clear();
  }

  /**
   * The screen went: no notice stands and no timer runs. Shown again, the board starts afresh
   * from the next structure, as after a first one.
   */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.before = undefined;
    if (this.notice === undefined) return;
    this.clear();
  }

  private clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.notice = undefined;
    this.notify();
  }
}
