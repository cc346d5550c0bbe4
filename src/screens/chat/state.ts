import {
  Attachment,
  newId as channelNewId,
  type AgentEntry,
  type ChatEntry,
  type MessageItem,
  type ResourceEntry,
  type WorkingEntry,
} from '../../conversation';
import type { ConversationSnapshot } from '../../conversation';
import { describeFailure, drop, dropAsync, RpcFailure } from '../../failures';
import { Store } from '../../observable';
import { chatList, chatTime, displayName, matchesQuery, type ChatListKey } from './chatList';
import {
  composerHint,
  draftLocked,
  everyoneChosen,
  MAX_PICKED_BYTES,
  pickedName,
  sendEnabled,
  stageable,
  stagingDirectory,
  toggleAll,
  toggleRecipient,
} from './composerLogic';
import { ScrollController, TextController } from './controllers';
import { COPY_FAILED, MESSAGE_COPIED } from './copying';
import { prepareAhead } from './MessageBody';
import { firstDrawnBodies } from './messagesLogic';
import type { ChatConversation, ChatPlatform, ShareOrigin } from './model';
import { addRecipient, chatAgents, OPEN_ON_MAC, selectedChat, workingEntries } from './thread';

export const COMPOSER_INITIAL_HEIGHT = 64;

/**
 * The composer's height as last measured on any chat screen: a thread's first drawing starts from
 * it, so that the measure after its first frame finds nothing to change, as a rule.
 */
let lastComposerHeight = COMPOSER_INITIAL_HEIGHT;

export interface ChatScreenInputs {
  conversation: ChatConversation;
  computerName: string;
  onComputers: () => void;
}

/** Side effects of the screen that come from outside: the platform and the transient message. */
export interface ChatScreenEffects {
  platform: ChatPlatform;
  /** Shows a transient message at the bottom of the screen. */
  showMessage(text: string): void;
  /** The screen's area in page coordinates. */
  area(): ShareOrigin;
  newId?: () => string;
}

/** The team sheet while it is open: the agents as they were when it opened, in its chat. */
export interface TeamSheet {
  /** The chat it was opened in; it closes when that chat is left. */
  chat: string;
  title: string;
  agents: AgentEntry[];
}

/** What the chat screen draws from: the conversation's snapshot and the screen's own state. */
export interface ChatScreenSnapshot {
  /** The conversation as it was at this change. */
  readonly c: ConversationSnapshot;
  readonly computerName: string;
  readonly ready: boolean;
  readonly listScrolled: boolean;
  readonly searchOpen: boolean;
  readonly query: string;
  readonly collapsedGroups: ReadonlySet<string>;
  readonly composerHeight: number;
  readonly sheet: TeamSheet | undefined;
  /** The composer field's text, and how often the model replaced it. */
  readonly composerText: string;
  readonly composerReplaced: number;
  readonly selected: ChatEntry | undefined;
  readonly agents: readonly AgentEntry[];
  readonly working: readonly WorkingEntry[];
  /** The back button works: not while busy. */
  readonly canGoBack: boolean;
  readonly agentsChoosable: boolean;
  readonly composerHint: string;
  readonly locked: boolean;
  readonly canSend: boolean;
  readonly allChosen: boolean;
  /** The owner's sends from this screen. */
  readonly sends: number;
}

/**
 * The chat screen's controller: the list's search and groups, the thread's derived values, the
 * team sheet, downloads and the composer's actions. Each change is a new snapshot.
 */
export class _ChatScreenState extends Store<ChatScreenSnapshot> {
  readonly composerText = new TextController();
  readonly chatScroll = new ScrollController();
  listScrolled = false;
  searchOpen = false;
  query = '';
  /** Replaced, never changed in place: a snapshot keeps the set it was built with. */
  collapsedGroups: ReadonlySet<string> = new Set<string>();
  composerHeight = lastComposerHeight;
  sheet: TeamSheet | undefined = undefined;
  /** The owner's sends from this screen; each brings the message list to the newest. */
  sends = 0;

  private inputs: ChatScreenInputs;
  private disposed = false;
  private unsubscribe: (() => void) | undefined;
  private stopScroll: (() => void) | undefined;
  private closeSheet: (() => void) | undefined;
  /** Stops the parsing of the bodies last asked ahead. */
  private stopPreparing: (() => void) | undefined;

  constructor(
    inputs: ChatScreenInputs,
    private readonly effects: ChatScreenEffects,
  ) {
    super();
    this.inputs = inputs;
  }

  protected buildSnapshot(): ChatScreenSnapshot {
    return Object.freeze({
      c: this.c.getSnapshot(),
      computerName: this.computerName,
      ready: this.ready,
      listScrolled: this.listScrolled,
      searchOpen: this.searchOpen,
      query: this.query,
      collapsedGroups: this.collapsedGroups,
      composerHeight: this.composerHeight,
      sheet: this.sheet,
      composerText: this.composerText.text,
      composerReplaced: this.composerText.replaced,
      selected: this.selected,
      agents: this.agents,
      working: this.working,
      canGoBack: !this.c.busy,
      agentsChoosable: this.agentsChoosable,
      composerHint: this.composerHint,
      locked: this.locked,
      canSend: this.canSend,
      allChosen: this.allChosen,
      sends: this.sends,
    });
  }

  get c(): ChatConversation {
    return this.inputs.conversation;
  }

  get computerName(): string {
    return this.inputs.computerName;
  }

  /** The way to the computers page that the root screen gave. */
  showComputers(): void {
    this.inputs.onComputers();
  }

  /** The platform's services, for views that draw from them (thumbnails). */
  get platform(): ChatPlatform {
    return this.effects.platform;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  initState(): void {
    this.unsubscribe = this.c.subscribe(() => this.update());
    this.stopScroll = this.chatScroll.addListener(() => this.applyListScrolled());
    this.composerText.replace(this.c.body);
  }

  didUpdateWidget(next: ChatScreenInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (next.conversation === previous.conversation) {
      // The title drawn from the name is in the snapshot; a new callback alone draws nothing.
      if (next.computerName !== previous.computerName) this.redraw();
      return;
    }
    this.unsubscribe?.();
    this.unsubscribe = next.conversation.subscribe(() => this.update());
    this.composerText.replace(next.conversation.body);
    this.redraw();
  }

  update(): void {
    if (this.disposed) return;
    if (this.composerText.text !== this.c.body) this.composerText.replace(this.c.body);
    // A sheet belongs to the chat it was opened in.
    if (this.sheet !== undefined && this.sheet.chat !== this.c.chat) this.closeTeam();
    this.redraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopScroll?.();
    this.chatScroll.dispose();
    this.closeTeam();
    this.stopPreparing?.();
    this.unsubscribeAll();
  }

  redraw(): void {
    if (this.disposed) return;
    this.notify();
  }

  // The chat list.

  get ready(): boolean {
    return this.c.transport.ready;
  }

  list(key: ChatListKey): ChatEntry[] {
    return chatList(this.c.snapshot, key);
  }

  matches(chat: ChatEntry): boolean {
    return matchesQuery(chat, this.query);
  }

  time(chat: ChatEntry): string {
    return chatTime(chat);
  }

  /** The search button: flips the field and always leaves the query empty. */
  toggleSearch(): void {
    this.searchOpen = !this.searchOpen;
    this.query = '';
    this.redraw();
  }

  setQuery(query: string): void {
    this.query = query;
    this.redraw();
  }

  toggleGroup(name: string): void {
    const groups = new Set(this.collapsedGroups);
    if (!groups.delete(name)) groups.add(name);
    this.collapsedGroups = groups;
    this.redraw();
  }

  /**
   * The list laid out with this offset: the fade rule applies once, also at the top, since a
   * list built anew after a thread starts there while the flag may still say scrolled.
   */
  attachChatScroll(offset: number): void {
    this.chatScroll.attach(offset);
    this.applyListScrolled();
  }

  private applyListScrolled(): void {
    if (this.disposed) return;
    const scrolled = this.chatScroll.offset > 0;
    if (scrolled === this.listScrolled) return;
    this.listScrolled = scrolled;
    this.redraw();
  }

  /**
   * The newest pages of `chats`, asked for while the list shows them, and the bodies a chat's
   * first drawing shows parsed in the worker: opening one then draws it at once.
   */
  prefetch(chats: readonly string[]): void {
    if (this.disposed || chats.length === 0) return;
    const pages = this.c.prefetch(chats).then((loaded) => {
      if (this.disposed) return;
      const bodies = loaded.flatMap((page) => firstDrawnBodies(page.items));
      if (bodies.length === 0) return;
      // The newest pages go first; what an earlier round left unparsed is parsed when drawn.
      this.stopPreparing?.();
      this.stopPreparing = prepareAhead(bodies);
    });
    drop(pages, 'pages asked ahead only save time; an opening asks again');
  }

  openChat(chat: ChatEntry): void {
    const { id } = chat;
    if (id === undefined) return;
    void this.c.select(id, displayName(chat));
  }

  /** Waits for the model's refresh; the pull spinner stays until then. */
  refresh(): Promise<void> {
    return this.c.refresh();
  }

  /**
   * The system back gesture. True when the screen kept it (a chat is open): an open sheet closes,
   * and only it; otherwise the chat is left, which the model ignores while busy.
   */
  systemBack(): boolean {
    if (this.c.chat === undefined) return false;
    if (this.sheet !== undefined) {
      this.closeTeam();
      return true;
    }
    this.c.back();
    return true;
  }

  /** After the next system back the screen still keeps the gesture: a sheet or a busy model. */
  get backStays(): boolean {
    return this.sheet !== undefined || this.c.busy;
  }

  // The thread view.

  get selected(): ChatEntry | undefined {
    return selectedChat(this.c.snapshot, this.c.chat);
  }

  get agents(): AgentEntry[] {
    return chatAgents(this.selected);
  }

  get working(): WorkingEntry[] {
    return workingEntries(this.selected, this.ready);
  }

  /** The back button: none while busy. */
  get backAction(): (() => void) | undefined {
    return this.c.busy ? undefined : () => this.c.back();
  }

  /** A measured composer height; changes of a pixel or less are ignored. */
  measureComposer(height: number): void {
    if (this.disposed) return;
    lastComposerHeight = height;
    if (Math.abs(height - this.composerHeight) <= 1) return;
    this.composerHeight = height;
    this.redraw();
  }

  /** Opens the team sheet; resolves when it closes. */
  team(): Promise<void> {
    const chat = this.c.chat;
    if (this.disposed || this.sheet !== undefined || chat === undefined) return Promise.resolve();
    this.sheet = { chat, title: this.c.title, agents: [...this.agents] };
    this.redraw();
    return new Promise((resolve) => {
      this.closeSheet = resolve;
    });
  }

  closeTeam(): void {
    if (this.sheet === undefined) return;
    this.sheet = undefined;
    const done = this.closeSheet;
    this.closeSheet = undefined;
    this.redraw();
    done?.();
  }

  /** Agent rows react only while the draft may change. */
  get agentsChoosable(): boolean {
    return !this.c.busy && this.c.pending === undefined;
  }

  chooseAgent(agent: AgentEntry): void {
    if (!this.agentsChoosable) return;
    const { name } = agent;
    if (name === undefined) return;
    this.c.setTargets(addRecipient(this.c.to, name));
    this.closeTeam();
  }

  async download(message: MessageItem, resource: ResourceEntry): Promise<void> {
    if (resource.kind !== 'file') {
      this.effects.showMessage(OPEN_ON_MAC);
      return;
    }
    const model = this.c;
    const { platform } = this.effects;
    const shared = await dropAsync(
      (async () => {
        const directory = await platform.files.temporaryDirectory();
        const file = await model.download(message, resource, directory);
        if (this.current(model)) await platform.share(file, this.effects.area());
        return true;
      })(),
      false,
      "the model's error banner carries the failure; a refusal at the start shows nothing",
    );
    if (!shared) this.redraw();
  }

  /** Puts a text on the clipboard; false, after telling the owner, when the platform refused. */
  readonly copyText = async (text: string): Promise<boolean> => {
    try {
      await this.effects.platform.copyText(text);
      return true;
    } catch {
      if (this.mounted) this.effects.showMessage(COPY_FAILED);
      return false;
    }
  };

  /** Copies a message's Markdown source and confirms it. */
  async copyMessage(message: MessageItem): Promise<void> {
    if (!(await this.copyText(message.body))) return;
    if (this.mounted) this.effects.showMessage(MESSAGE_COPIED);
  }

  // The composer.

  get composerHint(): string {
    return composerHint(this.c.to, this.agents);
  }

  get locked(): boolean {
    return draftLocked({ busy: this.c.busy, pending: this.c.pending !== undefined });
  }

  get canSend(): boolean {
    return sendEnabled({
      ready: this.ready,
      busy: this.c.busy,
      pending: this.c.pending !== undefined,
      body: this.c.body,
      attachments: this.c.attachments.length,
    });
  }

  /** "Всем" is selected when every agent is a recipient. */
  get allChosen(): boolean {
    return everyoneChosen(this.c.to, this.agents);
  }

  editBody(text: string): void {
    this.composerText.text = text;
    this.c.setBody(text);
    // A locked model ignores the edit and does not notify; the field shows the model's text again.
    if (this.composerText.text !== this.c.body) this.update();
  }

  tapAll(): void {
    if (this.locked) return;
    this.c.setTargets(toggleAll(this.c.to, this.agents));
  }

  tapRecipient(name: string): void {
    if (this.locked) return;
    this.c.setTargets(toggleRecipient(this.c.to, name));
  }

  removeFile(id: string): void {
    if (this.locked) return;
    this.c.removeFile(id);
  }

  send(): void {
    if (!this.canSend) return;
    this.sends += 1;
    this.redraw();
    void this.c.send();
  }

  /** Picks files and stages copies of them for the draft. */
  async attach(): Promise<void> {
    const model = this.c;
    const { platform } = this.effects;
    const newId = this.effects.newId ?? channelNewId;
    const copies: string[] = [];
    try {
      const picked = await platform.pickFiles();
      if (!this.current(model) || model.busy || model.pending !== undefined) return;
      if (picked.length === 0) return;
      const directory = stagingDirectory(await platform.files.temporaryDirectory(), model.scope);
      await platform.files.makeDirectory(directory);
      const staged: Attachment[] = [];
      for (const file of picked.slice(0, stageable(model.attachments.length))) {
        const id = newId();
        const size = await file.size();
        if (size > MAX_PICKED_BYTES) throw new RpcFailure('FILE_TOO_LARGE');
        const path = `${directory}/${id}`;
        copies.push(path);
        await file.copyTo(path);
        staged.push(new Attachment(id, path, pickedName(file.path)));
      }
      if (!this.current(model)) return;
      model.addFiles(staged);
      await model.persist();
    } catch (error) {
      if (this.current(model)) {
        model.reportFailure(describeFailure(error));
      }
    } finally {
      // Copies that did not become staged files (a failed or dropped pick) are not left behind.
      const kept = new Set(model.attachments.map((attachment) => attachment.path));
      for (const path of copies) {
        if (kept.has(path)) continue;
        await dropAsync(platform.files.delete(path), undefined, 'a leftover copy only takes room');
      }
    }
  }

  private current(model: ChatConversation): boolean {
    return !this.disposed && this.c === model;
  }
}
