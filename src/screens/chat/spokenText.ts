import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/**
 * Only this much of a body is parsed for speech: what is said is cut far shorter, and a body of
 * any length must not keep the page busy.
 */
export const SPOKEN_SOURCE_CHARS = 4000;

// The same parser and extensions as the displayed body, so that speech reads what the eye sees.
const parser = unified().use(remarkParse).use(remarkGfm).freeze();

const BLOCKS = new Set<Nodes['type']>([
  'paragraph',
  'heading',
  'blockquote',
  'list',
  'listItem',
  'code',
  'table',
  'tableRow',
  'thematicBreak',
  'definition',
  'footnoteDefinition',
]);

function collect(node: Nodes, out: string[]): void {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'code':
      out.push(node.value);
      break;
    // Raw HTML is not drawn, so it is not said.
    case 'html':
      break;
    case 'image':
    case 'imageReference':
      if (node.alt) out.push(node.alt);
      break;
    case 'break':
      out.push('\n');
      break;
    case 'tableCell':
      for (const child of node.children) collect(child, out);
      out.push(' ');
      break;
    default:
      if ('children' in node) for (const child of node.children) collect(child, out);
  }
  if (BLOCKS.has(node.type)) out.push('\n');
}

/**
 * A Markdown body as a screen reader should say it: its text without the marks (emphasis,
 * headings, list bullets, link targets, code fences), one line per block.
 */
export function spokenText(markdown: string): string {
  const tree = parser.parse(markdown.slice(0, SPOKEN_SOURCE_CHARS));
  const out: string[] = [];
  collect(tree, out);
  return out
    .join('')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}
