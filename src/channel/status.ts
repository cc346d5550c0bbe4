import { RpcFailure } from '../failures';
import { WebSocketError } from '../platform/websocket';

/** What the transport reports to its owner, by code; `STATUS` holds the text of each. */
export type TransportStatus =
  | 'connecting'
  | 'connected'
  | 'unavailable'
  | 'tls'
  | 'timeout'
  | 'network'
  | 'noConnection'
  | 'secure'
  | 'notConfirmed'
  | 'broken';

/** The texts the transport reports through its status callback: the one table of them. */
export const STATUS: { readonly [code in TransportStatus]: string } = {
  connecting: 'Подключение к компьютеру…',
  connected: 'Компьютер подключён',
  unavailable: 'Компьютер недоступен',
  tls: 'Не удалось проверить защиту соединения (TLS)',
  timeout: 'Сервер не ответил вовремя',
  network: 'Не удалось связаться с сервером',
  noConnection: 'Нет подключения. Обнови список компьютеров или войди заново.',
  secure: 'Ошибка безопасного подключения',
  notConfirmed: 'Компьютер не подтвердил подключение',
  broken: 'Соединение прервалось. Приём сообщения не подтверждён.',
};

/** The status for a failure while connecting or on an open socket, by its kind. */
export function statusFor(error: unknown): TransportStatus {
  if (error instanceof WebSocketError) {
    switch (error.kind) {
      case 'tls':
        return 'tls';
      case 'timeout':
        return 'timeout';
      case 'socket':
        return 'network';
      case 'other':
        return 'noConnection';
    }
  }
  return 'noConnection';
}

/** Pairing refusals other than a busy or unreachable service wait for the next `start`. */
export function retriesAfter(error: unknown): boolean {
  if (!(error instanceof RpcFailure)) return true;
  return error.code === 'ACCOUNT_UNAVAILABLE' || error.code === 'TRY_LATER';
}
