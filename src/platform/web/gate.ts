import type { HostLink, LinkStatus } from './link';

export const GATE_TITLE = 'Открой адрес из терминала';
/** The gate's paragraphs; a part in a list of its own is a command, set as code. */
const GATE_LINES: readonly (readonly (string | readonly [string])[])[] = [
  [
    'Norla открывается только по адресу с ключом, который напечатала ',
    ['npm start'],
    ' в твоём терминале.',
  ],
  [
    'Скопируй его оттуда целиком и открой в этом браузере. Каждый адрес впускает один браузер — для следующего терминал напечатает новый.',
  ],
];
export const HOST_DOWN_NOTICE =
  'Нет связи с Norla на этом компьютере. Если npm start остановлена, запусти её снова — страница подключится сама.';
/** A lost link gets this long to come back before the page says so. */
export const NOTICE_DELAY_MS = 6000;

const GATE_STYLE =
  'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
  'background:#f5f3f1;color:rgba(0,0,0,.7);font-family:system-ui,sans-serif';
const NOTICE_STYLE =
  'position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top) + 12px);' +
  'z-index:2147483646;padding:12px 16px;border-radius:12px;background:#1f1f1f;color:#fff;' +
  'font:15px/1.4 system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25)';

/**
 * Tells a browser without a working key how to get in, over whatever the page shows: the app
 * stays out of reach until the owner opens a printed address.
 */
export function showGate(doc: Document = document): void {
  if (doc.getElementById('norla-gate') !== null) return;
  const gate = doc.createElement('main');
  gate.id = 'norla-gate';
  gate.style.cssText = GATE_STYLE;
  const box = doc.createElement('div');
  box.style.cssText = 'max-width:340px;padding:32px 24px';
  const title = doc.createElement('h1');
  title.style.cssText = 'font-size:24px;color:#000;margin:0 0 16px';
  title.textContent = GATE_TITLE;
  box.append(title);
  for (const line of GATE_LINES) {
    const paragraph = doc.createElement('p');
    paragraph.style.cssText = 'font-size:16px;line-height:1.5;margin:0 0 12px';
    for (const part of line) {
      if (typeof part === 'string') {
        paragraph.append(part);
        continue;
      }
      const code = doc.createElement('code');
      code.style.cssText = 'color:#fc5c14;font-size:15px';
      code.textContent = part[0];
      paragraph.append(code);
    }
    box.append(paragraph);
  }
  gate.append(box);
  doc.getElementById('root')?.setAttribute('inert', '');
  doc.body.append(gate);
}

/**
 * Follows the link: a host that stays away past a short grace is named plainly, with the way
 * back; a host that refuses the page's key shows the way in.
 */
export function followLink(link: HostLink, doc: Document = document): () => void {
  let notice: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = (): void => {
    clearTimeout(timer);
    timer = undefined;
    notice?.remove();
    notice = undefined;
  };
  const show = (): void => {
    timer = undefined;
    notice = doc.createElement('div');
    notice.setAttribute('role', 'alert');
    notice.style.cssText = NOTICE_STYLE;
    notice.textContent = HOST_DOWN_NOTICE;
    doc.body.append(notice);
  };
  const follow = (status: LinkStatus): void => {
    if (status === 'down') {
      if (timer === undefined && notice === undefined) timer = setTimeout(show, NOTICE_DELAY_MS);
      return;
    }
    hide();
    if (status === 'denied') showGate(doc);
  };
  const stop = link.watch(follow);
  follow(link.status);
  return () => {
    stop();
    hide();
  };
}
