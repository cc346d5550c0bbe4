/*
 * A message body's Markdown as an HTML syntax tree, within bounds. The same function runs in the
 * parse worker and, for short bodies, on the page itself; its result is plain data, so it crosses
 * to the page by structured clone.
 */
import type { Element, Nodes, Root } from 'hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';

/** Longer bodies are shown as plain text: their parse and drawing would take too long. */
export const MARKDOWN_MAX_CHARS = 64 * 1024;
/** Deeper trees are shown as plain text: nesting costs stack in every later step. */
export const MARKDOWN_MAX_DEPTH = 48;
/** Trees with more nodes are shown as plain text: each becomes a React element to draw. */
export const MARKDOWN_MAX_NODES = 40_000;
/** Nor may one top-level block (a table, a list) hold more: it is drawn in one piece. */
export const BLOCK_MAX_NODES = 3_000;
/** A long body is drawn a slice of its top-level blocks a frame, each about this many nodes. */
export const SLICE_NODES = 1_000;
/** A code block counts as this many nodes: it is drawn with its bar, its button and its colours. */
export const CODE_BLOCK_NODES = 20;

/** Why a body is shown as plain text. */
export type PlainReason = 'size' | 'depth' | 'nodes' | 'failed' | 'time';

export type ParsedBody =
  | {
      kind: 'tree';
      tree: Root;
      /** Where each slice of the root's children ends, the last at their count. */
      slices: number[];
    }
  | { kind: 'plain'; reason: PlainReason };

const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Links keep only web and mail addresses; anything else (javascript:, data:, relative) is dropped. */
export function safeUrl(url: string): string {
  try {
    return SAFE_PROTOCOLS.has(new URL(url).protocol) ? url : '';
  } catch {
    return '';
  }
}

// Raw HTML is kept as "raw" nodes by the conversion and removed below, as the renderer's skipHtml.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true });

/** Plain text when a look at the body, far quicker than its parse, shows it past a bound. */
export function quickVerdict(text: string): ParsedBody | undefined {
  if (text.length > MARKDOWN_MAX_CHARS) return { kind: 'plain', reason: 'size' };
  // The parser spends seconds on such lines before its stack gives out.
  if (markerDepth(text) > MARKDOWN_MAX_DEPTH / 2) return { kind: 'plain', reason: 'depth' };
  return undefined;
}

/** The body's tree, or why it is to be shown as plain text; never throws. */
export function parseMarkdown(text: string): ParsedBody {
  const quick = quickVerdict(text);
  if (quick !== undefined) return quick;
  let tree: Root;
  try {
    tree = processor.runSync(processor.parse(text));
  } catch {
    // Nesting deep enough to overflow the parser's stack lands here, as would any fault of it.
    return { kind: 'plain', reason: 'failed' };
  }
  const tidied = tidy(tree);
  return 'reason' in tidied
    ? { kind: 'plain', reason: tidied.reason }
    : { kind: 'tree', tree, slices: tidied.slices };
}

/**
 * The most quote and list markers that open one line ("> > - 1. text"): each opens a container
 * inside the one before.
 */
export function markerDepth(text: string): number {
  let most = 0;
  let at = 0;
  while (at < text.length) {
    let depth = 0;
    for (;;) {
      while (text[at] === ' ' || text[at] === '\t') at += 1;
      const char = text[at];
      if (char === '>') {
        at += 1;
      } else if ((char === '-' || char === '*' || char === '+') && isBlank(text[at + 1])) {
        at += 1;
      } else if (isDigit(char)) {
        let end = at;
        while (end - at < 9 && isDigit(text[end])) end += 1;
        if ((text[end] !== '.' && text[end] !== ')') || !isBlank(text[end + 1])) break;
        at = end + 1;
      } else break;
      depth += 1;
    }
    most = Math.max(most, depth);
    const next = text.indexOf('\n', at);
    if (next < 0) break;
    at = next + 1;
  }
  return most;
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

function isBlank(char: string | undefined): boolean {
  return char === undefined || char === ' ' || char === '\t' || char === '\n';
}

type Parent = Root | Element;

/**
 * Removes raw HTML and source positions, keeps only safe link and picture addresses, checks the
 * depth and size bounds and cuts the body into slices. Iterative, so that depth costs no stack.
 */
function tidy(tree: Root): { reason: PlainReason } | { slices: number[] } {
  let nodes = 0;
  // Nodes under each top-level block, counted as the walk meets them.
  const blocks: number[] = [];
  const stack: { node: Parent; depth: number; block: number }[] = [
    { node: tree, depth: 0, block: -1 },
  ];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const { node, depth } = item;
    if (depth > MARKDOWN_MAX_DEPTH) return { reason: 'depth' };
    delete node.position;
    const kept: Nodes[] = [];
    for (const child of node.children as Nodes[]) {
      if (child.type === 'raw' || child.type === 'doctype') continue;
      const block = depth === 0 ? kept.length : item.block;
      const weight = child.type === 'element' && child.tagName === 'pre' ? CODE_BLOCK_NODES : 1;
      blocks[block] = (blocks[block] ?? 0) + weight;
      nodes += weight;
      if (nodes > MARKDOWN_MAX_NODES) return { reason: 'nodes' };
      if (blocks[block] > BLOCK_MAX_NODES) return { reason: 'nodes' };
      delete child.position;
      if (child.type === 'element') {
        for (const name of ['href', 'src'] as const) {
          const value = child.properties[name];
          if (value !== undefined && value !== null)
            child.properties[name] = safeUrl(String(value));
        }
        stack.push({ node: child, depth: depth + 1, block });
      }
      kept.push(child);
    }
    (node as { children: Nodes[] }).children = kept;
  }
  return { slices: slicesOf(blocks) };
}

/** Where each slice of top-level blocks ends: runs of blocks of about `SLICE_NODES` nodes. */
function slicesOf(blocks: readonly number[]): number[] {
  const ends: number[] = [];
  let count = 0;
  blocks.forEach((nodes, index) => {
    if (count > 0 && count + nodes > SLICE_NODES) {
      ends.push(index);
      count = 0;
    }
    count += nodes;
  });
  ends.push(blocks.length);
  return ends;
}
