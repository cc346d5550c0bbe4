import type { PersonRef } from './types';
import type { DesktopWorld } from './world';

/** The id of the chat that `longChat` makes. */
export const LONG_CHAT = 'long';

const MINUTE = 60000;
const AGENT = { name: 'Лев', avatar: 'agent_ava19' };

// Bodies of the kinds a working thread holds: short lines, paragraphs, lists, code, tables.
const ANSWERS = [
  (n: number) => `Готово, шаг ${n} сделан.`,
  (n: number) =>
    `Разобрал замечания к шагу ${n}. **Главное:** сборка проходит, но тесты интерфейса ` +
    'падают на медленной машине: ожидание в две секунды слишком короткое. Предлагаю ' +
    'ждать событие, а не время.',
  (n: number) =>
    `План на шаг ${n}:\n\n1. Обновить зависимости.\n2. Прогнать проверки.\n` +
    '3. Собрать выпуск.\n\n- [x] макеты\n- [ ] тексты',
  (n: number) =>
    `Исправление к шагу ${n}:\n\n\`\`\`ts\nexport function total(items: number[]): number {\n` +
    '  return items.reduce((sum, item) => sum + item, 0);\n}\n```\n\nПроверил на пустом списке.',
  (n: number) =>
    `Сравнение для шага ${n}:\n\n| Вариант | Время | Память |\n|---|---|---|\n` +
    '| старый | 780 мс | 64 МБ |\n| новый | 240 мс | 41 МБ |',
];

/**
 * A personal chat with `count` messages, owner and agent taking turns a minute apart, the
 * newest a minute ago: a thread long enough to load page after page.
 */
export function seedLongChat(world: DesktopWorld, count: number): void {
  world.addPersonalChat(LONG_CHAT, { ...AGENT, model: 'gpt-5', status: 'IDLE' });
  addTurns(world, LONG_CHAT, AGENT, { first: 0, count, at: world.now() - count * MINUTE });
}

/**
 * Messages `first` to `first + count - 1` of a working conversation between the owner and
 * `agent` in the chat, a minute apart from `at` on; each has its own text and the id
 * chat-number.
 */
export function addTurns(
  world: DesktopWorld,
  chat: string,
  agent: PersonRef,
  turns: { first: number; count: number; at: number },
): void {
  for (let index = turns.first; index < turns.first + turns.count; index += 1) {
    const fromOwner = index % 2 === 0;
    const step = Math.floor(index / 2) + 1;
    world.addMessage(chat, {
      id: `${chat}-${String(index).padStart(5, '0')}`,
      at: turns.at + (index - turns.first) * MINUTE,
      from: fromOwner ? 'Owner' : agent.name,
      ...(fromOwner || agent.avatar === undefined ? {} : { avatar: agent.avatar }),
      to: fromOwner ? [agent] : [{ name: 'Owner' }],
      body: fromOwner ? `Что со шагом ${step}?` : ANSWERS[step % ANSWERS.length]!(step),
    });
  }
}
