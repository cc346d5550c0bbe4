/*
 * Pins which Russian text a failure code gives and which errors count as carrying a code at all.
 * Known codes pass through describeFailure twice, once per error class, since the two classes hold
 * the code in different places; other values must end at one fallback text. The texts are written
 * out again here, so a change of wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFailure,
  FALLBACK_MESSAGE,
  remoteFailure,
  RpcFailure,
  StateError,
  type FailureCode,
} from './failures';

/**
 * Two codes share this text, which repeats a constant that failures.ts does not export.
 */
const NETWORK = 'Сервер входа недоступен. Проверь интернет и повтори.';

describe('describeFailure', () => {
  // Typing the rows with FailureCode makes the type checker refuse a misspelt code. A text added
  // to the map without a row here stays untested.
  it.each<[FailureCode, string]>([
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
    ['COMPUTER_CHANGED', 'Обнови Norla на компьютере и список компьютеров.'],
    ['DESKTOP_UPDATE_REQUIRED', 'Обнови Norla на компьютере и список компьютеров.'],
    ['FILE_TOO_LARGE', 'Выбери файл размером до 2 ГБ.'],
    ['FILE_HASH_MISMATCH', 'Файл изменился или передача оборвалась. Выбери файл заново.'],
    ['FILE_CHANGED', 'Файл изменился или передача оборвалась. Выбери файл заново.'],
    ['REQUEST_CONFLICT', 'Исходная отправка уже зарегистрирована с другим содержимым.'],
  ])('%s as RpcFailure and as state error', (code, text) => {
    expect(describeFailure(new RpcFailure(code))).toBe(text);
    // StateError has no code member, so this passes only while failureCode reads its message.
    expect(describeFailure(new StateError(code))).toBe(text);
  });

  // Two routes lead to the fallback. The first four rows carry a code the map lacks; the lookup is
  // exact, so "invalid_qr" misses INVALID_QR. The rest are of neither failure class, so a message
  // or member that spells DISCONNECTED counts for nothing.
  it.each([
    ['unknown code', new RpcFailure('RESPONSE_LIMIT')],
    ['state error without a text', new StateError('INVALID_RELAY')],
    ['empty code', remoteFailure('')],
    ['wrong letter case', remoteFailure('invalid_qr')],
    ['other error whose message is a code', new Error('DISCONNECTED')],
    ['type error whose message is a code', new TypeError('SIGN_IN_REQUIRED')],
    ['plain text', 'DISCONNECTED'],
    ['object with a code member', { code: 'DISCONNECTED', message: 'DISCONNECTED' }],
    ['nothing', undefined],
    ['null', null],
  ])('%s gives the fallback', (_label, error) => {
    expect(describeFailure(error)).toBe(FALLBACK_MESSAGE);
  });

  it('has the fixed fallback text', () => {
    expect(FALLBACK_MESSAGE).toBe('Не удалось завершить действие. Проверь связь и повтори.');
  });
});

describe('remoteFailure', () => {
  it.each(['REQUEST_CONFLICT', 'NOT_FOUND', 'custom code', ''])(
    'keeps the code %j exactly as received',
    (code) => {
      // The cast inside remoteFailure checks nothing, so codes outside FailureCode, even an empty
      // one, must come through unaltered.
      const failure = remoteFailure(code);
      expect(failure).toBeInstanceOf(RpcFailure);
      expect(failure.code).toBe(code);
    },
  );
});
