import { describeFailure } from '../failures';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { QrPageOpener } from '../platform/qr';
import type { ComputerEntry } from '../account/types';
import type { HomeAccount, HomeConversation, HomeServices, HomeTransport } from './services';

export const SPLASH_MS = 1200;
export const PROTECTED_DATA_MESSAGE =
  'Не удалось открыть защищённые данные. Перезапусти приложение; сохранённые данные не удалены.';
export const UPDATE_COMPUTER_MESSAGE =
  'Обнови Norla на этом компьютере и войди в ту же учётную запись.';
export const RECOVERY_SENT_NOTICE =
  'Если почта зарегистрирована, на неё отправлен код для восстановления.';
export const PASSWORD_CHANGED_NOTICE = 'Пароль изменён. Войди с новым паролем.';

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

export interface HomeDependencies<
  Noise,
  Transport extends HomeTransport = HomeTransport,
  Conversation extends HomeConversation = HomeConversation,
> {
  services: HomeServices<Noise, Transport, Conversation>;
  lifecycle: AppLifecycle;
  qr: QrPageOpener;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The controller of the root screen: start-up, selection, refresh, sign-in and sign-out. */
export class _AccountHomeState<
  Noise = unknown,
  Transport extends HomeTransport = HomeTransport,
  Conversation extends HomeConversation = HomeConversation,
> {
  account: HomeAccount | undefined;
  conversation: Conversation | undefined;
  transport: Transport | undefined;
  busy = false;
  foreground = true;
  selectGeneration = 0;
  workGeneration = 0;
  message: string | undefined;
  notice: string | undefined;
  email = '';
  computers: readonly ComputerEntry[] = [];

  private current: HomePhase = { kind: 'starting' };
  private disposed = false;
  private noise: Noise | undefined;
  private stopLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(private readonly deps: HomeDependencies<Noise, Transport, Conversation>) {}

  /** Changes with every redraw; for `useSyncExternalStore`. */
  get version(): number {
    return this.revision;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (this.disposed) return;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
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
    if (this.current.kind === 'running') this.current = { ...this.current, view };
  }

  private setForm(form: SignInForm): void {
    if (this.current.kind === 'running') this.current = { ...this.current, form };
  }

  /** The page the root screen shows now. */
  get page(): HomePage {
    if (this.current.kind === 'starting') return 'splash';
    if (this.current.kind === 'startFailed' || !this.account) return 'startError';
    if (!this.account.session) return 'signIn';
    if (this.current.view === 'chat' && this.conversation) return 'chat';
    return 'computers';
  }

  /** The name of the stored selected computer, for the chat page's title. */
  get computerName(): string {
    return this.account?.selected?.name ?? '';
  }

  initState(): void {
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this.load();
  }

  async load(): Promise<void> {
    const splash = delay(SPLASH_MS);
    let created: HomeAccount | undefined;
    try {
      const { services } = this.deps;
      let loaded: Promise<void>;
      try {
        const store = services.createStore();
        const noise = await services.openLibrary();
        created = services.createAccount(store, noise);
        this.noise = noise;
        loaded = created.load();
      } catch (error) {
        loaded = Promise.reject(error);
      }
      // The splash holds its full time, also when opening failed.
      const [outcome] = await Promise.allSettled([loaded, splash]);
      if (this.disposed) {
        void created?.close();
        return;
      }
      if (outcome.status === 'rejected') throw outcome.reason;
      const account = created!;
      this.account = account;
      this.computers = account.savedComputers;
      this.email = account.session?.email ?? '';
      // A retry that succeeds leaves no stale start-up error behind.
      this.message = undefined;
      this.current = { kind: 'running', form: FIRST_STEP, view: 'computers' };
      this.redraw();
      if (account.session) {
        const selected = account.selected;
        if (selected && selected.connection) await this.selectComputer(selected);
        await this.refreshComputers();
      }
    } catch {
      if (created && this.account !== created) void created.close();
      if (this.disposed) return;
      // Once running, a failure of the first selection or refresh leaves the pages as they are.
      if (this.current.kind !== 'running') this.current = { kind: 'startFailed' };
      this.message = PROTECTED_DATA_MESSAGE;
      this.redraw();
    }
  }

  async selectComputer(entry: ComputerEntry): Promise<void> {
    const { account, noise } = this;
    // The library opens before the account is made, so a controller with an account has both.
    if (!account || noise === undefined) return;
    if (!entry.connection) {
      this.message = UPDATE_COMPUTER_MESSAGE;
      this.redraw();
      return;
    }
    const generation = ++this.selectGeneration;
    const previous = this.conversation;
    this.conversation = undefined;
    this.transport = undefined;
    if (previous) {
      previous.dispose();
      await previous.persist();
    }
    if (this.disposed || this.selectGeneration !== generation) return;

    const current = (): boolean => !this.disposed && this.selectGeneration === generation;
    // The callbacks are made before the conversation exists; they reach it through this slot.
    const slot: { conversation?: Conversation } = {};
    const transport = this.deps.services.createTransport(
      () => account.pair(entry),
      () => {
        if (current()) void slot.conversation?.refresh();
      },
      noise,
      (_connected, text) => {
        if (!current()) return;
        this.notice = text;
        this.redraw();
        slot.conversation?.notify();
      },
    );
    const scope = account.scope(entry);
    const conversation = this.deps.services.createConversation(account.store, scope, transport);
    slot.conversation = conversation;
    try {
      await conversation.load();
      if (!current()) {
        conversation.dispose();
        return;
      }
      await account.select(entry);
      if (!current()) {
        conversation.dispose();
        return;
      }
    } catch (error) {
      conversation.dispose();
      throw error;
    }
    this.conversation = conversation;
    this.transport = transport;
    this.setView('chat');
    this.message = undefined;
    this.busy = false;
    this.redraw();
    if (this.foreground) transport.start();
  }

  async refreshComputers(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const generation = this.selectGeneration;
    const list = await account.computers();
    if (this.disposed || this.selectGeneration !== generation) return;
    this.computers = list;
    this.redraw();
  }

  async logout(): Promise<void> {
    this.selectGeneration++;
    this.workGeneration++;
    const previous = this.conversation;
    this.conversation = undefined;
    this.transport = undefined;
    previous?.dispose();
    const account = this.account;
    const signOut = account ? account.logout() : Promise.resolve();
    this.computers = [];
    this.setView('computers');
    this.setForm(FIRST_STEP);
    this.busy = false;
    this.message = undefined;
    this.notice = undefined;
    this.redraw();
    try {
      await signOut;
      if (previous) await previous.persist();
    } catch (error) {
      if (this.disposed) return;
      if (!this.account || !this.account.session) {
        this.message = describeFailure(error);
        this.redraw();
      }
    }
  }

  async work(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    const generation = this.workGeneration;
    this.busy = true;
    this.message = undefined;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (!this.disposed && this.workGeneration === generation) {
        this.message = describeFailure(error);
        this.redraw();
      }
    }
    if (!this.disposed && this.workGeneration === generation) {
      this.busy = false;
      this.redraw();
    }
  }

  async scanQr(): Promise<void> {
    const text = await this.deps.qr.open();
    if (this.disposed || text === null) return;
    await this.work(async () => {
      const account = this.account;
      if (!account) return;
      const generation = this.selectGeneration;
      await account.loginQr(text);
      if (this.disposed || this.selectGeneration !== generation) return;
      this.setForm(FIRST_STEP);
      this.notice = undefined;
      this.setView('computers');
      this.email = account.session?.email ?? '';
      this.redraw();
      await this.refreshComputers();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.foreground = true;
      this.transport?.start();
    } else if (state === 'paused' || state === 'detached') {
      this.foreground = false;
      this.conversation?.persist().catch(() => undefined);
      this.transport?.pause();
    }
  }

  // Actions the root screen gives to the other pages.

  /** The chat page's way back to the computers, refreshing them. */
  showComputersPage(): void {
    this.setView('computers');
    this.redraw();
    void this.work(() => this.refreshComputers());
  }

  /** The computers page's way back to the open conversation. */
  backToConversation(): void {
    if (!this.conversation) return;
    this.setView('chat');
    this.redraw();
  }

  back(): void {
    this.setForm(FIRST_STEP);
    this.message = undefined;
    this.notice = undefined;
    this.redraw();
  }

  forgot(): void {
    this.setForm({ step: 'recoveryEmail' });
    this.notice = undefined;
    this.message = undefined;
    this.redraw();
  }

  submit(email: string, password: string, code: string): Promise<void> {
    return this.work(() => this.submitStep(email, password, code));
  }

  private async submitStep(email: string, password: string, code: string): Promise<void> {
    const account = this.account;
    if (!account) return;
    const generation = this.selectGeneration;
    const current = (): boolean => !this.disposed && this.selectGeneration === generation;
    const step = this.signInStep;
    if (step === 'recoveryEmail') {
      const trimmed = email.trim();
      await account.recovery('forgot-password', { email: trimmed });
      if (!current()) return;
      this.email = trimmed;
      this.setForm({ step: 'recoveryCode' });
      this.notice = RECOVERY_SENT_NOTICE;
      this.redraw();
    } else if (step === 'recoveryCode') {
      await account.recovery('reset-password', { email: this.email, code, password });
      if (!current()) return;
      this.setForm(FIRST_STEP);
      this.notice = PASSWORD_CHANGED_NOTICE;
      this.redraw();
    } else if (this.challengeId === undefined) {
      const reply = await account.begin(email, password);
      if (!current()) return;
      this.email = email.trim();
      // A reply without a challenge leaves the form where it is, as before.
      if (reply.challengeId !== undefined) {
        this.setForm({ step: 'code', challengeId: reply.challengeId });
      }
      this.notice = undefined;
      this.redraw();
    } else {
      await account.login(this.challengeId, code);
      if (!current()) return;
      this.setForm(FIRST_STEP);
      this.email = account.session?.email ?? '';
      this.setView('computers');
      this.notice = undefined;
      this.redraw();
      await this.refreshComputers();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.selectGeneration++;
    this.workGeneration++;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.conversation?.dispose();
    void this.account?.close();
    this.disposed = true;
    this.listeners.clear();
  }
}
