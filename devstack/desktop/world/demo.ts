/*
 * Fills a world with sample chats in several states: a long thread, an answer full of code, a
 * message with attachments, and project teams with and without groups. Each chat is added before
 * its messages, and unread counts are then set directly on some of the chats. All times are
 * offsets back from one reading of the world's clock, so the history looks recent whenever it is
 * seeded. The sample texts are built once, when the module loads.
 */
import { BytesContent } from './content';
import type { WorldAgent } from './types';
import type { DesktopWorld } from './world';

const MINUTE = 60000;

/**
 * Every agent starts idle. Role and group keys are added only when given, so they are absent, not
 * undefined, on the others. The group pair is id first, then display name.
 */
function agent(
  name: string,
  avatar: string,
  model: string,
  role?: string,
  group?: [string, string],
): WorldAgent {
  const entry: WorldAgent = { name, avatar, model, status: 'IDLE' };
  if (role !== undefined) entry.role = role;
  if (group !== undefined) {
    entry.groupId = group[0];
    entry.group = group[1];
  }
  return entry;
}

/**
 * The empty last element makes the joined text end with a line break.
 */
const PLAN = [
  '# План запуска',
  '',
  '1. Согласовать макеты главной страницы.',
  '2. Собрать тестовую сборку.',
  '3. Прогнать проверку доступности.',
  '',
].join('\n');

/**
 * Joined with a language name to open a block, as in FENCE + 'ts', and used alone to close it.
 */
const FENCE = '```';

/** An answer as agents write them: prose between fenced blocks of several languages. */
const CODE_ANSWER = [
  'Нашла, почему падает сборка. Поправь тип в `retry.ts`:',
  '',
  FENCE + 'ts',
  'export async function retry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {',
  '  let last: unknown;',
  '  for (let i = 0; i < attempts; i += 1) {',
  '    try {',
  '      return await run();',
  '    } catch (error) {',
  '      last = error; // try again after a short pause',
  '      await new Promise((resolve) => setTimeout(resolve, 250 * 2 ** i));',
  '    }',
  '  }',
  '  throw last;',
  '}',
  FENCE,
  '',
  'Изменение целиком:',
  '',
  FENCE + 'diff',
  '-export async function retry(run, attempts = 3) {',
  '+export async function retry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {',
  FENCE,
  '',
  'Проверка и настройки:',
  '',
  FENCE + 'sh',
  'npm test -- --run retry && git commit -am "retry: typed result"',
  FENCE,
  '',
  FENCE + 'json',
  '{ "retry": { "attempts": 3, "pauseMs": 250 }, "verbose": false }',
  FENCE,
  '',
  FENCE + 'python',
  'def backoff(attempt: int) -> float:',
  "    '''Pause before the next attempt, in seconds.'''",
  '    return 0.25 * 2 ** attempt',
  FENCE,
].join('\n');

/** The world `npm start` shows: personal chats, two project folders with teams, some history. */
export function seedDemoWorld(world: DesktopWorld): void {
  // Read once, so the gaps between messages are exact even if the clock moves during seeding.
  const now = world.now();
  const alice = agent('Алиса', 'agent_ava3', 'gpt-5');
  world.addPersonalChat('alice', alice);
  world.addPersonalChat('mark', agent('Марк', 'agent_ava11', 'claude-sonnet'));
  world.addPersonalChat('vera', agent('Вера', 'agent_ava27', 'gemini-pro'));
  // The question is dated two minutes before its answer, which puts them in the right order
  // whatever their ids are.
  world.addMessage('vera', {
    at: now - 12 * MINUTE,
    from: 'Owner',
    to: [{ name: 'Вера', avatar: 'agent_ava27' }],
    body: 'Почему падает сборка?',
  });
  world.addMessage('vera', {
    at: now - 10 * MINUTE,
    from: 'Вера',
    avatar: 'agent_ava27',
    to: [{ name: 'Owner' }],
    body: CODE_ANSWER,
  });

  // A long thread, so that earlier pages can be loaded.
  for (let index = 0; index < 45; index += 1) {
    // Even indexes are the owner's, so the 45 messages are 23 questions and 22 answers, and the
    // thread ends on a question.
    const fromOwner = index % 2 === 0;
    // Messages are a minute apart, from 60 minutes ago at index 0 to 16 minutes ago at index 44.
    // The padded id keeps string order equal to index order. Question and answer share a number:
    // index 4 asks question 3, and index 5 answers it.
    world.addMessage('alice', {
      id: `alice-${String(index).padStart(3, '0')}`,
      at: now - (60 - index) * MINUTE,
      from: fromOwner ? 'Owner' : 'Алиса',
      ...(fromOwner ? {} : { avatar: 'agent_ava3' }),
      to: fromOwner ? [{ name: 'Алиса', avatar: 'agent_ava3' }] : [{ name: 'Owner' }],
      body: fromOwner
        ? `Вопрос номер ${index / 2 + 1}: что дальше?`
        : `Ответ на вопрос ${(index + 1) / 2}. **Главное:** двигаемся по плану.`,
    });
  }
  world.chat('alice').unread = 2;
  // Carries both kinds of resource: a file with bytes behind it, and a link that has no content.
  world.addMessage('mark', {
    at: now - 3 * MINUTE,
    from: 'Марк',
    avatar: 'agent_ava11',
    to: [{ name: 'Owner' }],
    body: 'Подготовил план запуска, он во вложении.',
    resources: [
      world.fileResource('plan-zapuska.md', new BytesContent(new TextEncoder().encode(PLAN))),
      { id: 'mark-board', label: 'Доска задач', kind: 'link' },
    ],
  });
  world.chat('mark').unread = 1;

  // Agents given the same pair share a group id and name; here two designers and two build agents
  // form two groups within one team.
  const design: [string, string] = ['design', 'Дизайн'];
  const build: [string, string] = ['build', 'Разработка'];
  world.addProjectChat('project:site', 'Новый сайт', 'Norla Web', [
    agent('Дизайнер', 'agent_ava5', 'gpt-5', 'Интерфейсы', design),
    agent('Иллюстратор', 'agent_ava8', 'gpt-5-mini', 'Графика', design),
    agent('Разработчик', 'agent_ava14', 'claude-sonnet', 'Фронтенд', build),
    agent('Тестировщик', 'agent_ava21', 'gemini-pro', 'Проверка', build),
  ]);
  world.addMessage('project:site', {
    at: now - 30 * MINUTE,
    from: 'Owner',
    to: [{ name: 'Дизайнер', avatar: 'agent_ava5' }],
    body: 'Нужен тёмный вариант главной страницы.',
  });
  // The body has several lines, so a preview built from its first line shows just the opening
  // sentence, without the list.
  world.addMessage('project:site', {
    at: now - 25 * MINUTE,
    from: 'Дизайнер',
    avatar: 'agent_ava5',
    to: [{ name: 'Owner' }],
    body: 'Готов первый вариант:\n\n- фон `#101418`\n- акцент остаётся синим',
  });
  world.chat('project:site').unread = 1;

  // These agents have a role but no group pair, which leaves groupId and group unset and gives an
  // ungrouped team beside the grouped one above.
  world.addProjectChat('project:research', 'Исследование рынка', 'Аналитика', [
    agent('Аналитик', 'agent_ava30', 'gpt-5', 'Данные'),
    agent('Редактор', 'agent_ava33', 'claude-haiku', 'Тексты'),
  ]);
  // Two hours back, the oldest message in the seed, so this chat comes last if chats are ordered
  // by their latest message. Its unread count is not touched here.
  world.addMessage('project:research', {
    at: now - 2 * 60 * MINUTE,
    from: 'Аналитик',
    avatar: 'agent_ava30',
    to: [{ name: 'Owner' }],
    body: 'Собрал источники, жду вопросов.',
  });
}
