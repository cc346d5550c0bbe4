import type { ComputerEntry } from '../../account/types';

/** The subtitle of a computer's row. */
export function computerStatus(entry: ComputerEntry): string {
  if (!entry.connection) return 'Обнови Norla на компьютере';
  return entry.online ? 'Доступен' : 'Недоступен';
}

export function computerName(entry: ComputerEntry): string {
  return entry.name;
}

/** The one line shown in place of an empty list. */
export function emptyComputersText(busy: boolean): string {
  return busy
    ? 'Загружаем компьютеры…'
    : 'Открой Norla на компьютере и войди в эту учётную запись.';
}
