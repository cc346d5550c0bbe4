import type { AgentEntry } from '../../conversation';

export const ALL_CHIP = 'Всем';
export const ATTACH_TOOLTIP = 'Прикрепить файл';
/** The name of the bar beside an upload's or download's status line. */
export const TRANSFER_PROGRESS = 'Ход передачи';
export const SEND_TOOLTIP = 'Отправить';
export const PENDING_NOTICE = 'Приём не подтверждён. Повтор сохранит исходную отправку.';
export const MESSAGE_HINT = 'Сообщение';
export const MAX_STAGED = 16;
/** 2 GiB; a file of exactly this size is still accepted. */
export const MAX_PICKED_BYTES = 2147483648;

/**
 * A transfer's share done in whole percent, as its status line writes it (done × 100 / size in
 * integer division), from the share the model reports. The share is a quotient of two byte counts
 * of at most 2 GiB, so the true value of done × 100 / size never lies closer than 1 / 2^31 below a
 * whole number, far more than the rounding of the division: the small nudge undoes that rounding
 * (0.29 × 100 is 28.999…) and never crosses to the next whole number.
 */
export function wholePercent(share: number): number {
  if (!Number.isFinite(share)) return 0;
  return Math.min(100, Math.max(0, Math.floor(share * 100 + 1e-11)));
}

/** The draft state the composer's rules read. */
export interface ComposerState {
  ready: boolean;
  busy: boolean;
  pending: boolean;
  body: string;
  attachments: number;
}

function agentNames(agents: readonly AgentEntry[]): string[] {
  return agents.map((agent) => agent.name ?? '');
}

/** Every agent is among the recipients. */
export function everyoneChosen(to: readonly string[], agents: readonly AgentEntry[]): boolean {
  return agentNames(agents).every((name) => to.includes(name));
}

export function composerHint(to: readonly string[], agents: readonly AgentEntry[]): string {
  if (to.length === 0 || agents.length === 0 || everyoneChosen(to, agents)) return MESSAGE_HINT;
  if (to.length === 1) return `Сообщение для ${to[0]}`;
  if (to.length === 2) return `Сообщение для ${to[0]} и ${to[1]}`;
  return `Сообщение агентам (${to.length})`;
}

/** Chips, crosses, attach and the field are locked while a send runs or waits for its receipt. */
export function draftLocked(state: Pick<ComposerState, 'busy' | 'pending'>): boolean {
  return state.busy || state.pending;
}

/** A pending send keeps the button enabled: pressing it repeats that send unchanged. */
export function sendEnabled(state: ComposerState): boolean {
  if (!state.ready || state.busy) return false;
  return state.body.trim() !== '' || state.attachments > 0 || state.pending;
}

/** "Всем": nobody when everybody is chosen, else everybody in the team's order. */
export function toggleAll(to: readonly string[], agents: readonly AgentEntry[]): string[] {
  return everyoneChosen(to, agents) ? [] : agentNames(agents);
}

export function toggleRecipient(to: readonly string[], name: string): string[] {
  return to.includes(name) ? to.filter((entry) => entry !== name) : [...to, name];
}

/** How many of the picked files fit beside the ones already staged. */
export function stageable(staged: number): number {
  return Math.max(0, MAX_STAGED - staged);
}

/** The part of a picked file's path after its last "/". */
export function pickedName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function stagingDirectory(temporary: string, scope: string): string {
  return `${temporary}/attachments/${scope}`;
}
