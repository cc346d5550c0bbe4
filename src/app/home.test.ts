/*
 * Drives the root screen's controller through start-up, selection, reconnecting, sign-in and
 * sign-out, using fake accounts, transports and conversations above a real `SecureStateStore` on a
 * memory channel. `harness` builds the controller and returns the fakes it creates, along with
 * flags and gates that a test sets before the step that reads them. The fakes append their calls
 * to logs, so the tests can compare order as well as presence. Time is faked, so the splash ends
 * only when a test moves the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAccountRecord, parseComputerEntry } from '../account/records';
import type { ComputerEntry, ConnectionDetails } from '../account/types';
import { RpcFailure, StateError } from '../failures';
import { ManualConnectivity, ManualLifecycle } from '../../tests/support/lifecycle';
import { MemoryStoreChannel } from '../../tests/support/memoryStore';
import { SecureStateStore, type JsonObject } from '../storage/store';
import {
  _AccountHomeState,
  PASSWORD_CHANGED_NOTICE,
  PROTECTED_DATA_MESSAGE,
  RECOVERY_SENT_NOTICE,
  UPDATE_COMPUTER_MESSAGE,
} from './home';
import type {
  HomeAccount,
  HomeConversation,
  HomeLibrary,
  HomeServices,
  HomeTransport,
  StatusCallback,
} from './services';

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the constructor,
 * so both functions are assigned before they are returned.
 */
function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const A = parseComputerEntry({
  id: 'a',
  name: 'A',
  connection: { relay: 'r', ticket: 't', epoch: 1 },
});
const B = parseComputerEntry({
  id: 'b',
  name: 'B',
  connection: { relay: 'r', ticket: 't', epoch: 1 },
});
/**
 * This entry has no connection, the one thing `selectComputer` checks before it touches the
 * current conversation.
 */
const OLD = parseComputerEntry({ id: 'old', name: 'Old' });

const idOf = (entry: ComputerEntry): string => entry.id ?? '';
/**
 * Session, selection and saved computers are parsed again from `record` at every read. A fake
 * method therefore changes what the controller sees just by changing that record.
 */
class FakeAccount implements HomeAccount {
  record: JsonObject = {};
  loadGate: Promise<void> = Promise.resolve();
  computersGate: Promise<void> = Promise.resolve();
  list: ComputerEntry[] = [A, B];
  closed = false;
  calls: string[] = [];
  failComputers: RpcFailure | undefined;
  constructor(readonly store: SecureStateStore) {}
  get session() {
    return parseAccountRecord(this.record).session;
  }
  get selected() {
    return parseAccountRecord(this.record).selected;
  }
  get savedComputers() {
    return parseAccountRecord(this.record).computers;
  }
  async load() {
    await this.loadGate;
    this.record = await this.store.read('account-v2');
  }
  async computers() {
    // The call is logged before the gate and the failure is looked up after it, so a test can see
    // a waiting refresh and still decide how it ends.
    this.calls.push('computers');
    await this.computersGate;
    if (this.failComputers) throw this.failComputers;
    return this.list;
  }
  async pair(entry: ComputerEntry) {
    return { room: idOf(entry) } as unknown as ConnectionDetails;
  }
  async select(entry: ComputerEntry) {
    this.calls.push(`select:${idOf(entry)}`);
    this.record['selected'] = entry.json;
  }
  scope(entry: ComputerEntry) {
    return `computer-${idOf(entry)}`;
  }
  async begin(email: string, _password: string) {
    this.calls.push(`begin:${email}`);
    return { challengeId: 'ch1' };
  }
  async login(challengeId: string, code: string) {
    this.calls.push(`login:${challengeId}:${code}`);
    // A wrong code throws before the record changes, so there is still no session and the form can
    // stay at the code step.
    if (code !== '123456') throw new RpcFailure('SIGN_IN_REQUIRED');
    this.record = { session: { sessionId: 's', account: { id: 1, email: 'ann@example.org' } } };
  }
  async loginQr(text: string) {
    this.calls.push(`qr:${text}`);
    this.record = { session: { sessionId: 'q', account: { id: 1, email: 'qr@example.org' } } };
  }
  async recovery(mode: string, fields: JsonObject) {
    this.calls.push(`${mode}:${JSON.stringify(fields)}`);
  }
  logoutGate: Promise<void> = Promise.resolve();
  async logout() {
    // The record is emptied before the first await. The controller's `page` therefore reads
    // 'signIn' as soon as `logout` has been called, while its promise is still pending.
    this.record = {};
    await this.logoutGate;
  }
  async close() {
    this.closed = true;
  }
}

class FakeTransport implements HomeTransport {
  ready = false;
  log: string[] = [];
  constructor(
    readonly onStatus: StatusCallback,
    readonly onChanged: () => void,
  ) {}
  start() {
    this.log.push('start');
  }
  pause() {
    this.log.push('pause');
  }
  async request(): Promise<JsonObject> {
    throw new StateError('DISCONNECTED');
  }
}

class FakeConversation implements HomeConversation {
  log: string[] = [];
  loadGate: Promise<void> = Promise.resolve();
  constructor(
    readonly scope: string,
    readonly transport: FakeTransport,
  ) {}
  async load() {
    this.log.push('load');
    await this.loadGate;
  }
  async persist() {
    this.log.push('persist');
  }
  async refresh() {
    this.log.push('refresh');
  }
  /**
   * Disposal pauses the transport too, so a 'pause' in a transport's log can come from a disposed
   * conversation as well as from the app going to the background.
   */
  dispose() {
    this.log.push('dispose');
    this.transport.pause();
  }
  notify() {
    this.log.push('notify');
  }
}

interface Harness {
  home: _AccountHomeState<FakeConversation>;
  lifecycle: ManualLifecycle;
  connectivity: ManualConnectivity;
  accounts: FakeAccount[];
  conversations: FakeConversation[];
  channel: MemoryStoreChannel;
  qrResult: { value: string | null };
  failLibrary: { value: boolean };
  /**
   * Both gate slots are read when a fake is created. Emptying a slot later does not free a fake
   * that already took the gate; only settling the promise does.
   */
  nextLoadGate: { value: Promise<void> | undefined };
  nextConversationGate: { value: Promise<void> | undefined };
}

function harness(stored: JsonObject | undefined): Harness {
  const channel = new MemoryStoreChannel();
  // The document is stored as JSON text under the key that `FakeAccount.load` reads. With
  // `undefined` no document exists, which stands for a first run.
  if (stored) channel.documents.set('account-v2', JSON.stringify(stored));
  const accounts: FakeAccount[] = [];
  const conversations: FakeConversation[] = [];
  const failLibrary = { value: false };
  const nextLoadGate: Harness['nextLoadGate'] = { value: undefined };
  const nextConversationGate: Harness['nextConversationGate'] = { value: undefined };
  const library: HomeLibrary<FakeConversation> = {
    createAccount: (store) => {
      const account = new FakeAccount(store);
      if (nextLoadGate.value) account.loadGate = nextLoadGate.value;
      accounts.push(account);
      return account;
    },
    // The pairing callback is left unused, so no test here reaches `FakeAccount.pair` through a
    // transport.
    createTransport: (_fetch, onChanged, onStatus) => new FakeTransport(onStatus, onChanged),
    createConversation: (_store, scope, transport) => {
      const conversation = new FakeConversation(scope, transport as FakeTransport);
      if (nextConversationGate.value) conversation.loadGate = nextConversationGate.value;
      conversations.push(conversation);
      return conversation;
    },
  };
  const services: HomeServices<FakeConversation> = {
    createStore: () => new SecureStateStore(channel),
    openLibrary: async () => {
      // The flag is read at every opening, so clearing it lets a later `load` on the same
      // controller succeed.
      if (failLibrary.value) throw new Error('no library');
      return library;
    },
  };
  const lifecycle = new ManualLifecycle();
  const connectivity = new ManualConnectivity();
  const qrResult = { value: null as string | null };
  const home = new _AccountHomeState<FakeConversation>({
    services,
    lifecycle,
    qr: { open: async () => qrResult.value },
    connectivity,
  });
  return {
    home,
    lifecycle,
    connectivity,
    accounts,
    conversations,
    channel,
    qrResult,
    failLibrary,
    nextLoadGate,
    nextConversationGate,
  };
}

const SESSION = { sessionId: 's', account: { id: 1, email: 'ann@example.org' } };

// The controller's splash is a `setTimeout`, so the clock must be faked before `initState` or
// `load` runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('shows sign-in no earlier than 1200 ms on a first run', async () => {
    const h = harness(undefined);
    h.home.initState();
    // The two steps pin the limit from both sides: at 1199 ms the splash still stands, and at 1200
    // ms it has gone.
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.home.page).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.home.page).toBe('signIn');
    expect(h.lifecycle.observers).toBe(1);
  });

  it.each([
    [
      'a store read that fails',
      (h: Harness) =>
        (h.channel.invokeMethod = async () => {
          throw new Error('broken');
        }),
    ],
    ['a library that cannot be opened', (h: Harness) => (h.failLibrary.value = true)],
    ['a document that is not JSON', (h: Harness) => h.channel.documents.set('account-v2', '{oops')],
  ])(
    '%s: the start error after the splash, nothing changed, retry runs again',
    async (_label, breakIt) => {
      const h = harness({ session: SESSION });
      const before = new Map(h.channel.documents);
      // One of the cases replaces this method on the channel. The bound original is kept so that
      // the retry further down can read the store again.
      const original = h.channel.invokeMethod.bind(h.channel);
      breakIt(h);
      h.home.initState();
      await vi.advanceTimersByTimeAsync(1199);
      expect(h.home.page).toBe('splash');
      await vi.advanceTimersByTimeAsync(1);
      expect(h.home.page).toBe('startError');
      expect(h.home.message).toBe(PROTECTED_DATA_MESSAGE);
      // The case with broken JSON rewrites the document itself, after `before` was copied, so the
      // comparison would fail there for a reason unrelated to the controller.
      if (_label !== 'a document that is not JSON') expect(h.channel.documents).toEqual(before);
      h.channel.invokeMethod = original;
      h.failLibrary.value = false;
      h.channel.documents.set('account-v2', JSON.stringify({ session: SESSION }));
      const retry = h.home.load();
      // A retry does not go back to the splash phase. The error page stays until the new 1200 ms
      // are over and the load has succeeded.
      expect(h.home.page).toBe('startError');
      await vi.advanceTimersByTimeAsync(1200);
      await retry;
      expect(h.home.page).toBe('computers');
      expect(h.home.message).toBeUndefined();
    },
  );

  it('changes nothing when disposed during the splash', async () => {
    const h = harness({ session: SESSION });
    h.home.initState();
    await vi.advanceTimersByTimeAsync(500);
    h.home.dispose();
    // The clock passes 1200 ms in total, so `load` does wake up after disposal. It must return
    // before it stores the account or leaves the 'starting' phase, which the next lines check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.home.loading).toBe(true);
    expect(h.home.account).toBeUndefined();
    expect(h.lifecycle.observers).toBe(0);
  });

  it('selects a stored computer with a connection first, then refreshes', async () => {
    const h = harness({ session: SESSION, selected: A.json, computers: [A.json] });
    h.home.initState();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.home.page).toBe('chat');
    expect(h.home.email).toBe('ann@example.org');
    // The order matters here. A refresh begun before the selection would be dropped, because
    // selecting raises the generation that the refresh compares.
    expect(h.accounts[0]!.calls).toEqual(['select:a', 'computers']);
    expect(h.conversations[0]!.transport.log).toEqual(['start']);
  });

  it('makes no selection for a stored computer without a connection, still refreshes', async () => {
    const h = harness({ session: SESSION, selected: OLD.json });
    h.home.initState();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.home.page).toBe('computers');
    expect(h.conversations).toHaveLength(0);
    expect(h.accounts[0]!.calls).toEqual(['computers']);
    // Nothing was saved under `computers`, so these two entries can only have come from the
    // refresh.
    expect(h.home.computers).toEqual([A, B]);
  });

  it('a failing refresh at start sets the protected-data message although the data was read', async () => {
    const h = harness({ session: SESSION, computers: [A.json] });
    h.home.initState();
    // Advancing by zero runs the pending promise steps, so the fake account exists, while the
    // splash timer still holds back the refresh. That leaves room to set the failure in time.
    await vi.advanceTimersByTimeAsync(0);
    h.accounts[0]!.failComputers = new RpcFailure('NETWORK_UNAVAILABLE');
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.home.page).toBe('computers');
    // The saved list survives the failed refresh, and the page is not 'startError', because the
    // phase was already 'running' when the refresh failed.
    expect(h.home.computers).toEqual([A]);
    expect(h.home.message).toBe(PROTECTED_DATA_MESSAGE);
  });
});

/**
 * Returns once the start-up load, including its refresh, has run through. Tests that need the
 * sign-in form pass `{}`, which gives a record without a session.
 */
async function signedIn(stored: JsonObject = { session: SESSION }): Promise<Harness> {
  const h = harness(stored);
  h.home.initState();
  await vi.advanceTimersByTimeAsync(1200);
  return h;
}

describe('selection', () => {
  it('B chosen while A is loading: only B selected, A disposed', async () => {
    const h = await signedIn();
    const gateA = deferred();
    h.nextConversationGate.value = gateA.promise;
    const first = h.home.selectComputer(A);
    // With no earlier conversation to put away, the call above reaches `createConversation`
    // without an await and has already taken the gate. Clearing the slot now leaves B ungated.
    h.nextConversationGate.value = undefined;
    await vi.advanceTimersByTimeAsync(0);
    const second = h.home.selectComputer(B);
    gateA.resolve();
    await Promise.all([first, second]);
    const [convA, convB] = h.conversations;
    // A was not yet the controller's conversation when B was chosen, so B's call could not dispose
    // it. A's own call does so when its gate opens and it finds a newer generation.
    expect(convA!.log).toContain('dispose');
    expect(h.home.conversation).toBe(convB);
    // A is stopped after loading but before `account.select`, so the account hears of B alone.
    expect(h.accounts[0]!.calls.filter((c) => c.startsWith('select'))).toEqual(['select:b']);
    expect(convA!.transport.log).not.toContain('start');
  });

  it('a computer without connection: the update message, previous conversation untouched', async () => {
    const h = await signedIn();
    await h.home.selectComputer(A);
    // The log is copied because the fake keeps appending to the same array; comparing the array
    // with itself would prove nothing.
    const before = [...h.conversations[0]!.log];
    await h.home.selectComputer(OLD);
    expect(h.home.message).toBe(UPDATE_COMPUTER_MESSAGE);
    expect(h.home.conversation).toBe(h.conversations[0]);
    expect(h.conversations[0]!.log).toEqual(before);
  });

  it('switching computers disposes and persists the previous conversation', async () => {
    const h = await signedIn();
    await h.home.selectComputer(A);
    await h.home.selectComputer(B);
    // The outgoing conversation is disposed first and persisted afterwards, and the exact list
    // also rules out a second disposal.
    expect(h.conversations[0]!.log).toEqual(['load', 'dispose', 'persist']);
    expect(h.home.conversation?.scope).toBe('computer-b');
  });

  it('two quick work calls run one', async () => {
    const h = await signedIn();
    const gate = deferred();
    h.nextConversationGate.value = gate.promise;
    const one = h.home.work(() => h.home.selectComputer(A));
    // `work` marks itself busy before its first await, so this second call returns at once. It is
    // dropped, not queued, and B does not get a conversation.
    const two = h.home.work(() => h.home.selectComputer(B));
    gate.resolve();
    await Promise.all([one, two]);
    expect(h.conversations).toHaveLength(1);
    expect(h.home.busy).toBe(false);
  });

  it('a status from an earlier selection does not change the notice', async () => {
    const h = await signedIn();
    await h.home.selectComputer(A);
    const oldTransport = h.conversations[0]!.transport;
    await h.home.selectComputer(B);
    // A was selected as generation 1 and B as generation 2. The callback made for A still holds 1,
    // so both its status and its change signal further down are ignored.
    oldTransport.onStatus(false, 'Компьютер недоступен');
    expect(h.home.notice).toBeUndefined();
    h.conversations[1]!.transport.onStatus(true, 'Компьютер подключён');
    expect(h.home.notice).toBe('Компьютер подключён');
    expect(h.conversations[1]!.log).toContain('notify');
    oldTransport.onChanged();
    expect(h.conversations[0]!.log).not.toContain('refresh');
    h.conversations[1]!.transport.onChanged();
    expect(h.conversations[1]!.log).toContain('refresh');
  });

  it('selecting in the background starts the transport only on resume', async () => {
    const h = await signedIn();
    h.lifecycle.emit('paused');
    await h.home.selectComputer(A);
    const transport = h.conversations[0]!.transport;
    expect(transport.log).toEqual([]);
    // Only 'resumed' counts as a return to the foreground; 'inactive' must neither start nor pause
    // the transport.
    h.lifecycle.emit('inactive');
    expect(transport.log).toEqual([]);
    h.lifecycle.emit('resumed');
    expect(transport.log).toEqual(['start']);
    h.lifecycle.emit('paused');
    expect(transport.log).toEqual(['start', 'pause']);
    expect(h.conversations[0]!.log).toContain('persist');
  });
});

describe('getting the computer back', () => {
  it('starts the transport again when connectivity is back or the owner asks, only in the foreground', async () => {
    const h = await signedIn();
    await h.home.selectComputer(A);
    const transport = h.conversations[0]!.transport;
    expect(transport.log).toEqual(['start']);
    h.connectivity.back();
    h.home.reconnect();
    // One start comes from the selection, one from the network's return and one from the owner's
    // request. The controller does not filter repeated starts; that is left to the transport.
    expect(transport.log).toEqual(['start', 'start', 'start']);
    h.lifecycle.emit('paused');
    h.connectivity.back();
    h.home.reconnect();
    // Going to the background adds the 'pause', and the two attempts after it add nothing.
    expect(transport.log).toEqual(['start', 'start', 'start', 'pause']);
  });

  it('stops listening once disposed', async () => {
    const h = await signedIn();
    expect(h.connectivity.observers).toBe(1);
    h.home.dispose();
    expect(h.connectivity.observers).toBe(0);
  });
});

describe('sign-in actions', () => {
  it('runs the e-mail flow: start, code, computers', async () => {
    const h = await signedIn({});
    expect(h.home.page).toBe('signIn');
    // With no challenge yet, `submit` takes the first step and ignores the code. The spaces around
    // the address are there to show that the stored e-mail is trimmed.
    await h.home.submit('  ann@example.org ', 'pw', '');
    expect(h.home.challengeId).toBe('ch1');
    expect(h.home.email).toBe('ann@example.org');
    await h.home.submit('ann@example.org', 'pw', '000000');
    // The rejected code ends as a message through `work`. The challenge must survive it, so the
    // owner can type another code without starting over.
    expect(h.home.message).toBe('Проверь данные входа или войди заново.');
    expect(h.home.challengeId).toBe('ch1');
    await h.home.submit('ann@example.org', 'pw', '123456');
    expect(h.home.page).toBe('computers');
    expect(h.home.computers).toEqual([A, B]);
    expect(h.home.busy).toBe(false);
  });

  it('runs the recovery flow with its notices', async () => {
    const h = await signedIn({});
    h.home.forgot();
    expect(h.home.recoveryStep).toBe('email');
    await h.home.submit(' ann@example.org ', '', '');
    expect(h.home.recoveryStep).toBe('code');
    expect(h.home.notice).toBe(RECOVERY_SENT_NOTICE);
    // The address passed here must not be used: the second recovery step sends the one remembered
    // from the first.
    await h.home.submit('ignored', 'newpassword', '654321');
    expect(h.home.recoveryStep).toBeUndefined();
    expect(h.home.notice).toBe(PASSWORD_CHANGED_NOTICE);
    // The fields are compared as JSON text, so the order of their keys counts: address, code, then
    // password.
    expect(h.accounts[0]!.calls).toEqual([
      'forgot-password:{"email":"ann@example.org"}',
      'reset-password:{"email":"ann@example.org","code":"654321","password":"newpassword"}',
    ]);
    h.home.back();
    expect(h.home.notice).toBeUndefined();
  });

  it('signs in with a scanned QR code; a closed QR page changes nothing', async () => {
    const h = await signedIn({});
    await h.home.scanQr();
    // The QR page returned `null`, so the controller stopped before entering `work`, and no
    // account method was called.
    expect(h.accounts[0]!.calls).toEqual([]);
    // The fake account accepts whatever text it is given; this flow is about the controller, not
    // about checking a code's content.
    h.qrResult.value = '{"v":2}';
    await h.home.scanQr();
    expect(h.home.page).toBe('computers');
    expect(h.home.email).toBe('qr@example.org');
  });
});

describe('phase', () => {
  it('goes from starting to running and through the steps of the form only by its methods', async () => {
    const h = harness(undefined);
    expect(h.home.phase).toEqual({ kind: 'starting' });
    h.home.initState();
    await vi.advanceTimersByTimeAsync(1200);
    // The phase is replaced by a new object at a change, so it is read afresh at every call.
    // Outside 'running' there is no form, and the result is `undefined`.
    const form = () => (h.home.phase.kind === 'running' ? h.home.phase.form : undefined);
    expect(h.home.phase).toEqual({ kind: 'running', form: { step: 'signIn' }, view: 'computers' });
    await h.home.submit('ann@example.org', 'pw', '');
    expect(form()).toEqual({ step: 'code', challengeId: 'ch1' });
    h.home.forgot();
    expect(form()).toEqual({ step: 'recoveryEmail' });
    // Leaving the code step also drops the challenge, because it exists only as part of that step.
    expect([h.home.challengeId, h.home.recoveryStep]).toEqual([undefined, 'email']);
    await h.home.submit('ann@example.org', '', '');
    expect(form()).toEqual({ step: 'recoveryCode' });
    h.home.back();
    expect(form()).toEqual({ step: 'signIn' });
    h.home.dispose();
  });

  it('a start that fails is its own phase, and a retry that succeeds leaves it', async () => {
    const h = harness(undefined);
    h.failLibrary.value = true;
    h.home.initState();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.home.phase).toEqual({ kind: 'startFailed' });
    expect(h.home.page).toBe('startError');
    h.failLibrary.value = false;
    // This must not be awaited before the clock moves: `load` waits for a faked timer, so the test
    // would hang.
    void h.home.load();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.home.phase.kind).toBe('running');
    expect(h.home.page).toBe('signIn');
    h.home.dispose();
  });
});

describe('sign-out and disposal', () => {
  it('sign-out while a refresh runs drops the list', async () => {
    const h = await signedIn();
    await h.home.selectComputer(A);
    const gate = deferred();
    h.accounts[0]!.computersGate = gate.promise;
    // The refresh notes the current generation and then waits at the gate. Sign-out raises the
    // generation, so the list of A and B that arrives afterwards is thrown away and the empty list
    // stands.
    const refresh = h.home.work(() => h.home.refreshComputers());
    await h.home.logout();
    gate.resolve();
    await refresh;
    expect(h.home.computers).toEqual([]);
    expect(h.home.page).toBe('signIn');
    expect(h.conversations[0]!.log).toEqual(['load', 'dispose', 'persist']);
  });

  it('dispose pauses the conversation, closes the client and stops observing', async () => {
    const h = await signedIn();
    await h.home.selectComputer(A);
    h.home.dispose();
    // Unlike sign-out, disposal does not persist the conversation, so the log ends with 'dispose'.
    expect(h.conversations[0]!.log).toEqual(['load', 'dispose']);
    // The fake sets this flag without an await, so it can be checked directly after `dispose`,
    // which does not wait for the client to close.
    expect(h.accounts[0]!.closed).toBe(true);
    expect(h.lifecycle.observers).toBe(0);
  });
});
