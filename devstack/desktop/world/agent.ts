/*
 * Plays the agents' side of a chat: a send marks the chosen agents as running, and one timer later
 * appends an answer for each of them through the host. The chat object is changed in place, and
 * the caller's callback runs once when work starts and once when the answers are in. A single turn
 * counter, shared by all chats, picks the opening line, decides which answers carry a file and
 * numbers those files.
 */
import { BytesContent } from './content';
import type { WorldAgent, WorldChat, WorldMessage, WorldResource } from './types';

export interface AgentHost {
  now(): number;
  newId(): string;
  append(chat: WorldChat, message: WorldMessage): void;
}

const OPENINGS = [
  'Готово. Вот что получилось:',
  'Посмотрел внимательно. Коротко:',
  'Сделал первый проход:',
  'Принято, вот план:',
];

function replyBody(agent: WorldAgent, request: string, turn: number, withFile: boolean): string {
  // Quotes just the first line of the request, cut to 80 UTF-16 units. A blank request leaves an
  // empty string, which the task line replaces with a fallback word.
  const quoted = request.trim().split('\n', 1)[0]?.slice(0, 80) ?? '';
  const lines = [
    OPENINGS[turn % OPENINGS.length] ?? '',
    '',
    `- задача: *${quoted || 'файлы'}*`,
    `- исполнитель: **${agent.name}**${agent.role ? ` (${agent.role})` : ''}`,
    '- следующий шаг: `проверка`',
  ];
  if (withFile) lines.push('', 'Подробности в приложенном файле.');
  return lines.join('\n');
}

/**
 * The agents of the world: after a send they work for a while ("RUNNING"), then answer in
 * Markdown, every few answers with a generated file. Each change is announced.
 */
export class ScriptedAgent {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private turn = 0;

  constructor(
    private readonly host: AgentHost,
    private readonly delayMs: number,
    private readonly fileEvery: number,
  ) {}

  /** Starts the named agents of the chat working on the owner's message. */
  respond(chat: WorldChat, names: readonly string[], request: string, changed: () => void): void {
    // A personal chat ignores the names; a project chat skips names that match no agent. With no
    // match nothing is announced or scheduled.
    const workers = chat.agents.filter(
      (agent) => chat.kind === 'personal' || names.includes(agent.name),
    );
    if (workers.length === 0) return;
    for (const agent of workers) agent.status = 'RUNNING';
    changed();
    const timer = setTimeout(() => {
      // Removed before the answers are built, so this batch no longer counts as working when the
      // final callback runs.
      this.timers.delete(timer);
      for (const agent of workers) {
        this.turn += 1;
        // With fileEvery at 3, turns 3, 6 and 9 carry a file.
        const withFile = this.fileEvery > 0 && this.turn % this.fileEvery === 0;
        const resources: WorldResource[] = withFile ? [this.generatedFile(agent)] : [];
        this.host.append(chat, {
          id: this.host.newId(),
          at: this.host.now(),
          from: agent.name,
          ...(agent.avatar === undefined ? {} : { avatar: agent.avatar }),
          to: [{ name: 'Owner' }],
          body: replyBody(agent, request, this.turn, withFile),
          resources,
        });
        chat.unread += 1;
        agent.status = 'IDLE';
      }
      changed();
    }, this.delayMs);
    this.timers.add(timer);
  }

  /** Whether some agent is still working. */
  get working(): boolean {
    return this.timers.size > 0;
  }

  close(): void {
    // Cancelled answers are never appended, and their callback does not run.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Reads the turn counter, so the caller must advance it first: turn 3 gives "otchet-3.md" with
   * the same number in its heading.
   */
  private generatedFile(agent: WorldAgent): WorldResource {
    const text = [
      `# Отчёт ${this.turn}`,
      '',
      `Подготовил: ${agent.name}`,
      '',
      '| Пункт | Статус |',
      '|---|---|',
      '| Анализ | готово |',
      '| Черновик | готово |',
      '| Проверка | в работе |',
      '',
    ].join('\n');
    return {
      id: this.host.newId(),
      label: `otchet-${this.turn}.md`,
      kind: 'file',
      content: new BytesContent(new TextEncoder().encode(text)),
    };
  }
}
