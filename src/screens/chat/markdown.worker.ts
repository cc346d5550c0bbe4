/*
 * The parse worker: message bodies arrive as { id, text } and go back as { id, parsed }, so that
 * no body's parse holds the page's own thread.
 */
import { parseMarkdown } from './markdownParse';
import type { ParseReply, ParseRequest } from './markdownWorker';

addEventListener('message', (event: MessageEvent<ParseRequest>) => {
  const { id, text } = event.data;
  const reply: ParseReply = { id, parsed: parseMarkdown(String(text)) };
  postMessage(reply);
});
