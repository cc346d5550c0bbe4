import { isJsonObject, type JsonObject } from '../chat/json';

/** The subtitle of a computer's row. */
export function computerStatus(entry: JsonObject): string {
  if (!isJsonObject(entry['connection'])) return 'Обнови Norla на компьютере';
  return entry['online'] === true ? 'Доступен' : 'Недоступен';
}

export function computerName(entry: JsonObject): string {
  const name = entry['name'];
  return typeof name === 'string' ? name : '';
}

/** The one line shown in place of an empty list. */
export function emptyComputersText(busy: boolean): string {
  return busy
    ? 'Загружаем компьютеры…'
    : 'Открой Norla на компьютере и войди в эту учётную запись.';
}
