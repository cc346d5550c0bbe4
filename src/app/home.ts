/*
 * Decides which page the root screen shows and runs the actions behind the pages. `initState`
 * subscribes to the platform and starts `load`, which opens the store and account, then selects
 * the stored computer and refreshes the list. Page actions mostly go through `work`, which admits
 * one at a time and turns a failure into a message. Work that outlives an await compares a
 * generation counter noted beforehand, so results overtaken by a newer selection, a sign-out or
 * disposal are dropped. Changes reach the pages as frozen snapshots through `redraw`.
 */
import { describeFailure, drop } from '../failures';
import { Store } from '../observable';
import type { Connectivity } from '../platform/connectivity';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { QrPageOpener } from '../platform/qr';
import type { ComputerEntry } from '../account/types';
import type {
  HomeAccount,
  HomeConversation,
  HomeLibrary,
  HomeServices,
  HomeTransport,
} from './services';

export const SPLASH_MS = 1200;
export const PROTECTED_DATA_MESSAGE =
  'Не удалось открыть защищённые данные. Перезапусти приложение; сохранённые данные не удалены.';
export const UPDATE_COMPUTER_MESSAGE =
  'Обнови Norla на этом компьютере и войди в ту же учётную запись.';
export const RECOVERY_SENT_NOTICE =
  'Если почта зарегистрирована, на неё отправлен код для восстановления.';
export const PASSWORD_CHANGED_NOTICE = 'Пароль изменён. Войди с новым паролем.';
export const CODE_SENT_AGAIN_NOTICE = 'Новый код отправлен на почту.';

/** Which page the root screen shows. */
export type HomePage = 'splash' | 'startError' | 'signIn' | 'chat' | 'computers';

/** The step of the sign-in form; only the code step has a challenge. */
export type SignInForm =
  | { readonly step: 'signIn' }
  | { readonly step: 'code'; readonly challengeId: string }
  | { readonly step: 'recoveryEmail' }
  | { readonly step: 'recoveryCode' };

export type SignInStep = SignInForm['step'];

/**
 * Where the controller stands; changed only by its own methods. Whether a session exists is the
 * account client's to say, so the sign-in form is kept while running and shown without a session.
 */
export type HomePhase =
  | { readonly kind: 'starting' }
  | { readonly kind: 'startFailed' }
  | {
      readonly kind: 'running';
      readonly form: SignInForm;
      /** The computers page over an open conversation, or the conversation itself. */
      readonly view: 'computers' | 'chat';
    };

const FIRST_STEP: SignInForm = { step: 'signIn' };

export interface HomeDependencies<Conversation extends HomeConversation = HomeConversation> {
  services: HomeServices<Conversation>;
  lifecycle: AppLifecycle;
  qr: QrPageOpener;
  /** Where the platform says its network is back; none on a platform that cannot tell. */
  connectivity?: Connectivity;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the root screen draws from: one immutable value per change of the controller. */
export interface HomeSnapshot<Conversation extends HomeConversation = HomeConversation> {
  readonly page: HomePage;
  readonly phase: HomePhase;
  /** The sign-in form's step while running. */
  readonly form: SignInForm | undefined;
  readonly busy: boolean;
  readonly message: string | undefined;
  readonly notice: string | undefined;
  readonly email: string;
  readonly computers: readonly ComputerEntry[];
  readonly conversation: Conversation | undefined;
  readonly computerName: string;
}

/** The controller of the root screen: start-up, selection, refresh, sign-in and sign-out. */
export class _AccountHomeState<
  Conversation extends HomeConversation = HomeConversation,
> extends Store<HomeSnapshot<Conversation>> {
  // Each field below changes only through this class's methods; the pages read the getters.
  private _account: HomeAccount | undefined;
  private _conversation: Conversation | undefined;
  private _transport: HomeTransport | undefined;
  private _busy = false;
  private _foreground = true;
  /**
   * Raised by a selection that goes ahead, by sign-out and by disposal. Asynchronous steps note
   * the value, and a different value after an await means their result must not be stored.
   */
  private _selectGeneration = 0;
  /**
   * Raised by sign-out and disposal only, so switching computers inside an action does not cut
   * that action off from reporting its end.
   */
  private _workGeneration = 0;
  private _message: string | undefined;
  private _notice: string | undefined;
  private _email = '';
  private _computers: readonly ComputerEntry[] = [];

  /**
   * Replaced by a new object rather than changed in place, because snapshots already handed out
   * refer to the old one.
   */
  private current: HomePhase = { kind: 'starting' };
  private disposed = false;
  private library: HomeLibrary<Conversation> | undefined;
  private stopLifecycle: (() => void) | undefined;
  private stopConnectivity: (() => void) | undefined;

  constructor(private readonly deps: HomeDependencies<Conversation>) {
    super();
  }

  protected buildSnapshot(): HomeSnapshot<Conversation> {
    return Object.freeze({
      page: this.page,
      phase: this.current,
      form: this.current.kind === 'running' ? this.current.form : undefined,
      busy: this._busy,
      message: this._message,
      notice: this._notice,
      email: this._email,
      computers: this._computers,
      conversation: this._conversation,
      computerName: this.computerName,
    });
  }

  /**
   * Every field change meant for the pages must be followed by this call. After disposal it does
   * nothing, so late asynchronous steps cannot reach subscribers.
   */
  private redraw(): void {
    if (this.disposed) return;
    this.notify();
  }

  get account(): HomeAccount | undefined {
    return this._account;
  }

  get conversation(): Conversation | undefined {
    return this._conversation;
  }

  get transport(): HomeTransport | undefined {
    return this._transport;
  }

  get busy(): boolean {
    return this._busy;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get selectGeneration(): number {
    return this._selectGeneration;
  }

  get workGeneration(): number {
    return this._workGeneration;
  }

  get message(): string | undefined {
    return this._message;
  }

  get notice(): string | undefined {
    return this._notice;
  }

  get email(): string {
    return this._email;
  }

  get computers(): readonly ComputerEntry[] {
    return this._computers;
  }

  get phase(): HomePhase {
    return this.current;
  }

  get loading(): boolean {
    return this.current.kind === 'starting';
  }

  get showComputers(): boolean {
    return this.current.kind !== 'running' || this.current.view === 'computers';
  }

  get signInStep(): SignInStep {
    return this.current.kind === 'running' ? this.current.form.step : 'signIn';
  }

  get challengeId(): string | undefined {
    const form = this.current.kind === 'running' ? this.current.form : FIRST_STEP;
    return form.step === 'code' ? form.challengeId : undefined;
  }

  get recoveryStep(): 'email' | 'code' | undefined {
    const step = this.signInStep;
    if (step === 'recoveryEmail') return 'email';
    return step === 'recoveryCode' ? 'code' : undefined;
  }

  private setView(view: 'computers' | 'chat'): void {
    // Outside 'running' there is no view to set and the call is ignored. The spread keeps the form
    // as it was.
    if (this.current.kind === 'running') this.current = { ...this.current, view };
  }

  private setForm(form: SignInForm): void {
    if (this.current.kind === 'running') this.current = { ...this.current, form };
  }

  /** The page the root screen shows now. */
  get page(): HomePage {
    // The order of these checks ranks the states. A missing session wins over an open
    // conversation, and a 'chat' view without a conversation, as in the middle of a switch, falls
    // back to the computers page.
    if (this.current.kind === 'starting') return 'splash';
    if (this.current.kind === 'startFailed' || !this._account) return 'startError';
    if (!this._account.session) return 'signIn';
    if (this.current.view === 'chat' && this._conversation) return 'chat';
    return 'computers';
  }

  /** The name of the stored selected computer, for the chat page's title. */
  get computerName(): string {
    return this._account?.selected?.name ?? '';
  }

  initState(): void {
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.stopConnectivity = this.deps.connectivity?.subscribe(() => this.reconnect());
    // Not awaited: `load` handles its own failures and reports them through the phase and the
    // message.
    void this.load();
  }

  async load(): Promise<void> {
    // The timer starts before anything is opened, so the two run side by side. An opening that
    // takes 300 ms is followed by 900 ms of waiting; one that takes 2000 ms is not prolonged.
    const splash = delay(SPLASH_MS);
    let created: HomeAccount | undefined;
    try {
      const { services } = this.deps;
      let loaded: Promise<void>;
      try {
        const store = services.createStore();
        const library = await services.openLibrary();
        created = library.createAccount(store);
        this.library = library;
        loaded = created.load();
      } catch (error) {
        // A failure to open is turned into a rejected promise instead of leaving the block, so it
        // joins the wait for the splash and is thrown again afterwards.
        loaded = Promise.reject(error);
      }
      // The splash holds its full time, also when opening failed.
      const [outcome] = await Promise.allSettled([loaded, splash]);
      if (this.disposed) {
        // The account was not yet in `_account` when `dispose` ran, so `dispose` could not close
        // it. This is the place that does.
        void created?.close();
        return;
      }
      if (outcome.status === 'rejected') throw outcome.reason;
      const account = created!;
      this._account = account;
      this._computers = account.savedComputers;
      this._email = account.session?.email ?? '';
      // A retry that succeeds leaves no stale start-up error behind.
      this._message = undefined;
      this.current = { kind: 'running', form: FIRST_STEP, view: 'computers' };
      this.redraw();
      // The selection must finish before the refresh starts. Selecting raises the generation, say
      // from 0 to 1; the refresh then notes 1 and its list is accepted. In the other order the
      // list would be dropped.
      if (account.session) {
        const selected = account.selected;
        if (selected && selected.connection) await this.selectComputer(selected);
        await this.refreshComputers();
      }
    } catch {
      // Closes an account that was created but not taken over. One that is already in use stays
      // open, since only the selection or the refresh failed.
      if (created && this._account !== created) void created.close();
      if (this.disposed) return;
      // Once running, a failure of the first selection or refresh leaves the pages as they are.
      if (this.current.kind !== 'running') this.current = { kind: 'startFailed' };
      this._message = PROTECTED_DATA_MESSAGE;
      this.redraw();
    }
  }

  async selectComputer(entry: ComputerEntry): Promise<void> {
    const { account, library } = this;
    // The library opens before the account is made, so a controller with an account has both.
    if (!account || library === undefined) return;
    if (!entry.connection) {
      this._message = UPDATE_COMPUTER_MESSAGE;
      this.redraw();
      return;
    }
    // Raised before the old conversation is put away, so a selection still under way is overtaken
    // at once. If A took 1 and B now takes 2, A finds 2 after its next await and gives up.
    const generation = ++this._selectGeneration;
    const previous = this._conversation;
    this._conversation = undefined;
    this._transport = undefined;
    if (previous) {
      previous.dispose();
      // The old conversation is persisted before the new one is created, so the two do not
      // overlap. The generation is checked again afterwards because another choice may have been
      // made meanwhile.
      await previous.persist();
    }
    if (this.disposed || this._selectGeneration !== generation) return;

    const current = (): boolean => !this.disposed && this._selectGeneration === generation;
    // The callbacks are made before the conversation exists; they reach it through this slot.
    const slot: { conversation?: Conversation } = {};
    const transport = library.createTransport(
      () => account.pair(entry),
      () => {
        // The check keeps a transport from an earlier selection from refreshing its conversation,
        // and the optional call covers a signal that comes before the slot is filled.
        if (current()) void slot.conversation?.refresh();
      },
      (_connected, text) => {
        if (!current()) return;
        this._notice = text;
        this.redraw();
        slot.conversation?.notify();
      },
    );
    const scope = account.scope(entry);
    const conversation = library.createConversation(account.store, scope, transport);
    slot.conversation = conversation;
    try {
      await conversation.load();
      // This conversation is not yet in `_conversation`, so no other method can dispose it. Each
      // way out before it is stored there must do so here.
      if (!current()) {
        conversation.dispose();
        return;
      }
      // Called only after the conversation has loaded, so a failing load leaves the account's
      // selection alone.
      await account.select(entry);
      if (!current()) {
        conversation.dispose();
        return;
      }
    } catch (error) {
      conversation.dispose();
      // Passed on to the caller: `work` shows a description of it, while `load` shows the
      // protected-data message.
      throw error;
    }
    // Stored only now, after the last await, so the pages do not see a conversation that is half
    // loaded or already overtaken.
    this._conversation = conversation;
    this._transport = transport;
    this.setView('chat');
    this._message = undefined;
    this._busy = false;
    this.redraw();
    // In the background the start is left to 'resumed', which finds the transport in `_transport`.
    if (this._foreground) transport.start();
  }

  async refreshComputers(): Promise<void> {
    const account = this._account;
    if (!account) return;
    // Noted before the request. If it was 1 and a sign-out makes it 2 during the request, the list
    // belongs to an ended session and is not stored.
    const generation = this._selectGeneration;
    const list = await account.computers();
    if (this.disposed || this._selectGeneration !== generation) return;
    this._computers = list;
    this.redraw();
  }

  async logout(): Promise<void> {
    // Both counters move before anything is awaited, so a running selection, refresh or action is
    // cut off from this point.
    this._selectGeneration++;
    this._workGeneration++;
    const previous = this._conversation;
    this._conversation = undefined;
    this._transport = undefined;
    previous?.dispose();
    const account = this._account;
    // Started here but awaited only after the redraw, so the emptied list and the reset form do
    // not wait for the service to answer.
    const signOut = account ? account.logout() : Promise.resolve();
    this._computers = [];
    this.setView('computers');
    this.setForm(FIRST_STEP);
    // An action cut off by the raised work generation no longer clears this flag itself. Without
    // this line the sign-in form would stay busy.
    this._busy = false;
    this._message = undefined;
    this._notice = undefined;
    this.redraw();
    try {
      await signOut;
      if (previous) await previous.persist();
    } catch (error) {
      if (this.disposed) return;
      // The failure is shown only while there is still no session. If a new sign-in succeeded
      // during the wait, a message about the old session would be out of place.
      if (!this._account || !this._account.session) {
        this._message = describeFailure(error);
        this.redraw();
      }
    }
  }

  async work(action: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued. The flag is set below before the first await, so two
    // calls in the same turn cannot both pass.
    if (this._busy) return;
    const generation = this._workGeneration;
    this._busy = true;
    this._message = undefined;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (!this.disposed && this._workGeneration === generation) {
        this._message = describeFailure(error);
        this.redraw();
      }
    }
    // After a sign-out the busy flag may already belong to a newer action, so one from an older
    // generation must leave it alone.
    if (!this.disposed && this._workGeneration === generation) {
      this._busy = false;
      this.redraw();
    }
  }

  async scanQr(): Promise<void> {
    // The scanner opens outside `work`, so the controller is not busy while it is on screen. A
    // `null` means there is no text to sign in with.
    const text = await this.deps.qr.open();
    if (this.disposed || text === null) return;
    await this.work(async () => {
      const account = this._account;
      if (!account) return;
      const generation = this._selectGeneration;
      await account.loginQr(text);
      if (this.disposed || this._selectGeneration !== generation) return;
      this.setForm(FIRST_STEP);
      this._notice = undefined;
      this.setView('computers');
      this._email = account.session?.email ?? '';
      this.redraw();
      await this.refreshComputers();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._foreground = true;
      // Nothing happens here without a selected computer. A selection made in the background has
      // left its transport waiting for this call.
      this._transport?.start();
    } else if (state === 'paused' || state === 'detached') {
      this._foreground = false;
      if (this._conversation) {
        drop(
          this._conversation.persist(),
          'the persist on going to the background ignores its failure',
        );
      }
      this._transport?.pause();
    }
  }

  /**
   * Starts the selected computer's transport again at once: the network is back, or the owner
   * asked. A transport that halted (its pairing failed for want of a network) waits for this; one
   * that is connecting or connected goes on as it was.
   */
  reconnect(): void {
    if (this.disposed || !this._foreground) return;
    this._transport?.start();
  }

  // Actions the root screen gives to the other pages.

  /** The chat page's way back to the computers, refreshing them. */
  showComputersPage(): void {
    this.setView('computers');
    this.redraw();
    // If another action is running, the page still changes but this refresh is skipped.
    void this.work(() => this.refreshComputers());
  }

  /** The computers page's way back to the open conversation. */
  backToConversation(): void {
    if (!this._conversation) return;
    this.setView('chat');
    this.redraw();
  }

  back(): void {
    this.setForm(FIRST_STEP);
    this._message = undefined;
    this._notice = undefined;
    this.redraw();
  }

  forgot(): void {
    this.setForm({ step: 'recoveryEmail' });
    this._notice = undefined;
    this._message = undefined;
    this.redraw();
  }

  submit(email: string, password: string, code: string): Promise<void> {
    return this.work(() => this.submitStep(email, password, code));
  }

  /** The code step's request for a new code: the first step's request again. */
  resendCode(email: string, password: string): Promise<void> {
    return this.work(async () => {
      const account = this._account;
      if (!account || this.challengeId === undefined) return;
      const generation = this._selectGeneration;
      const reply = await account.begin(email, password);
      // The challenge is checked again because `back` and `forgot` can leave the code step during
      // the request without raising the selection generation. A late reply would otherwise pull
      // the form back to that step.
      if (this.disposed || this._selectGeneration !== generation || this.challengeId === undefined)
        return;
      // A reply without a challenge leaves the earlier one in the form.
      if (reply.challengeId !== undefined) {
        this.setForm({ step: 'code', challengeId: reply.challengeId });
      }
      this._notice = CODE_SENT_AGAIN_NOTICE;
      this.redraw();
    });
  }

  private async submitStep(email: string, password: string, code: string): Promise<void> {
    const account = this._account;
    if (!account) return;
    const generation = this._selectGeneration;
    const current = (): boolean => !this.disposed && this._selectGeneration === generation;
    // Read once, before any await, so the branch matches the form as it was when the owner
    // submitted it.
    const step = this.signInStep;
    if (step === 'recoveryEmail') {
      const trimmed = email.trim();
      await account.recovery('forgot-password', { email: trimmed });
      if (!current()) return;
      this._email = trimmed;
      this.setForm({ step: 'recoveryCode' });
      this._notice = RECOVERY_SENT_NOTICE;
      this.redraw();
    } else if (step === 'recoveryCode') {
      // Uses the address stored by the previous step, not the `email` argument, so the code is
      // sent with the address it was requested for.
      await account.recovery('reset-password', { email: this._email, code, password });
      if (!current()) return;
      this.setForm(FIRST_STEP);
      this._notice = PASSWORD_CHANGED_NOTICE;
      this.redraw();
    } else if (this.challengeId === undefined) {
      // The address is passed on as typed; only the copy kept for display and later steps is
      // trimmed, in contrast to the recovery branch.
      const reply = await account.begin(email, password);
      if (!current()) return;
      this._email = email.trim();
      // A reply without a challenge leaves the form where it is, as before.
      if (reply.challengeId !== undefined) {
        this.setForm({ step: 'code', challengeId: reply.challengeId });
      }
      this._notice = undefined;
      this.redraw();
    } else {
      await account.login(this.challengeId, code);
      if (!current()) return;
      this.setForm(FIRST_STEP);
      this._email = account.session?.email ?? '';
      this.setView('computers');
      this._notice = undefined;
      this.redraw();
      // The computers page is already drawn by now. If this refresh fails, `work` shows the
      // message, but the sign-in stands.
      await this.refreshComputers();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Raising both counters makes pending steps drop their results when they resume. The
    // conversation is disposed without a persist, and closing the account is not awaited.
    this._selectGeneration++;
    this._workGeneration++;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
    this._conversation?.dispose();
    void this._account?.close();
    this.disposed = true;
    this.unsubscribeAll();
  }
}
