import { RpcFailure } from '../failures';
import { WebSocketError } from '../platform/websocket';

/** The texts the transport reports through its status callback. */
export const STATUS = {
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
} as const;

/** The status for a failure while connecting or on an open socket, by its kind. */
export function statusFor(error: unknown): string {
  if (error instanceof WebSocketError) {
    switch (error.kind) {
      case 'tls':
        return STATUS.tls;
      case 'timeout':
        return STATUS.timeout;
      case 'socket':
        return STATUS.network;
      case 'other':
        return STATUS.noConnection;
    }
  }
  return STATUS.noConnection;
}

/** Pairing refusals other than a busy or unreachable service wait for the next `start`. */
export function retriesAfter(error: unknown): boolean {
  if (!(error instanceof RpcFailure)) return true;
  return error.code === 'ACCOUNT_UNAVAILABLE' || error.code === 'TRY_LATER';
}
