import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { quickVerdict } from './markdownParse';

/**
 * Only this much of a body is parsed for speech, on the page: what is said is cut shorter still,
 * and a parse of this length stays well within a frame whatever the body holds.
 */
export const SPOKEN_SOURCE_CHARS = 512;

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
  const source = markdown.slice(0, SPOKEN_SOURCE_CHARS);
  // Nesting that the displayed body refuses to parse is said as it was written.
  const out: string[] = quickVerdict(source) === undefined ? [] : [source];
  if (out.length === 0) collect(parser.parse(source), out);
  return out
    .join('')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}
