/**
 * Every code the app itself raises. A code chosen by a peer (a desktop's error reply) is admitted
 * only through `remoteFailure`, so a misspelt code of our own does not compile.
 */
export type FailureCode =
  // Account requests, sign-in and computers.
  | 'INVALID_INPUT'
  | 'SIGN_IN_REQUIRED'
  | 'COMPUTER_FORBIDDEN'
  | 'DESKTOP_UPDATE_REQUIRED'
  | 'TRY_LATER'
  | 'ACCOUNT_UNAVAILABLE'
  | 'RESPONSE_LIMIT'
  | 'TLS_UNAVAILABLE'
  | 'NETWORK_UNAVAILABLE'
  | 'INVALID_QR'
  | 'QR_EXPIRED'
  | 'INVALID_RELAY'
  | 'INVALID_COMPUTER'
  | 'COMPUTER_CHANGED'
  | 'INVALID_ADMISSION'
  // Crypto binding and channel.
  | 'KEY_GENERATION'
  | 'INVALID_KEY'
  | 'AUTH_FAILED'
  | 'INVALID_FRAME'
  | 'INVALID_CONTROL'
  | 'INVALID_SESSION'
  | 'VERSION'
  | 'INVALID_EVENT'
  | 'INVALID_CREDIT'
  | 'DISCONNECTED'
  | 'MESSAGE_LIMIT'
  | 'SESSION_LIMIT'
  | 'TIMEOUT'
  | 'INVALID_REPLY'
  // Store and conversation.
  | 'FILE_UNAVAILABLE'
  | 'INVALID_DOCUMENT'
  | 'FILE_TOO_LARGE'
  | 'FILE_CHANGED'
  | 'INVALID_OFFSET'
  | 'FILE_HASH_MISMATCH'
  | 'INVALID_CHUNK'
  | 'BUSY'
  // Known to the owner's texts, though only a desktop sends it.
  | 'REQUEST_CONFLICT';

declare const remote: unique symbol;
/** A code as a peer sent it; made only by `remoteFailure`. */
export type RemoteCode = string & { readonly [remote]: true };

/** A failure with a machine-readable code, raised by the account client, the conversation and the screens. */
export class RpcFailure extends Error {
  readonly code: FailureCode | RemoteCode;

  constructor(code: FailureCode | RemoteCode) {
    super(code);
    this.name = 'RpcFailure';
    this.code = code;
  }
}

/** The failure for a code chosen outside the app, kept exactly as received. */
export function remoteFailure(code: string): RpcFailure {
  return new RpcFailure(code as RemoteCode);
}

/** A bad-state failure whose message is a code; raised by the store, the crypto binding and the channel. */
export class StateError extends Error {
  constructor(code: FailureCode) {
    super(code);
    this.name = 'StateError';
  }
}

/** The code an error carries, or "" for errors of any other kind. */
export function failureCode(error: unknown): string {
  if (error instanceof RpcFailure) return error.code;
  if (error instanceof StateError) return error.message;
  return '';
}

const NETWORK = 'Сервер входа недоступен. Проверь интернет и повтори.';
const COMPUTER_CHANGED = 'Обнови Norla на компьютере и список компьютеров.';
const HASH_MISMATCH = 'Файл изменился или передача оборвалась. Выбери файл заново.';

export const FALLBACK_MESSAGE = 'Не удалось завершить действие. Проверь связь и повтори.';

const MESSAGES: ReadonlyMap<string, string> = new Map<FailureCode, string>([
  ['INVALID_QR', 'Это не QR-код входа Norla. Открой новый код в настройках Norla на компьютере.'],
  [
    'QR_EXPIRED',
    'QR-код истёк или уже использован. Нажми «Подключить телефон» на компьютере ещё раз.',
  ],
  [
    'TLS_UNAVAILABLE',
    'Не удалось установить защищённое соединение. Проверь автоматические дату и время или попробуй другую сеть.',
  ],
  ['NETWORK_UNAVAILABLE', NETWORK],
  ['ACCOUNT_UNAVAILABLE', NETWORK],
  [
    'DISCONNECTED',
    'Компьютер недоступен. Приём не подтверждён. После подключения повтори исходную отправку.',
  ],
  ['SIGN_IN_REQUIRED', 'Проверь данные входа или войди заново.'],
  ['TRY_LATER', 'Слишком много попыток. Попробуй через пять минут.'],
  [
    'INVALID_INPUT',
    'Проверь код и введённые данные. Новый пароль должен содержать не менее 8 символов.',
  ],
  ['COMPUTER_FORBIDDEN', 'Нет доступа к этому компьютеру.'],
  ['COMPUTER_CHANGED', COMPUTER_CHANGED],
  ['DESKTOP_UPDATE_REQUIRED', COMPUTER_CHANGED],
  ['FILE_TOO_LARGE', 'Выбери файл размером до 2 ГБ.'],
  ['FILE_HASH_MISMATCH', HASH_MISMATCH],
  ['FILE_CHANGED', HASH_MISMATCH],
  ['REQUEST_CONFLICT', 'Исходная отправка уже зарегистрирована с другим содержимым.'],
]);

/** The owner's text for any caught error; the only place a code becomes Russian text. */
export function describeFailure(error: unknown): string {
  return MESSAGES.get(failureCode(error)) ?? FALLBACK_MESSAGE;
}
