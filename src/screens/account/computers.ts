import type { ComputerEntry } from '../../account/types';

/** Whether a computer can be reached, is switched off or offline, or needs a newer Norla. */
export type ComputerState = 'available' | 'unavailable' | 'update';

export function computerState(entry: ComputerEntry): ComputerState {
  if (!entry.connection) return 'update';
  return entry.online ? 'available' : 'unavailable';
}

const STATUS_TEXT: Readonly<Record<ComputerState, string>> = {
  available: 'Доступен',
  unavailable: 'Недоступен',
  update: 'Обнови Norla на компьютере',
};

/** The subtitle of a computer's row. */
export function computerStatus(entry: ComputerEntry): string {
  return STATUS_TEXT[computerState(entry)];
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
