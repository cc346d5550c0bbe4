/*
 * Runs whole bodies through `parseMarkdown` and looks at the outcome: a plain verdict with its
 * reason, or a tree with its slices. The oversized samples are chosen to meet different bounds,
 * some before the parse and some in the walk over the finished tree. `tree` and `elements` serve
 * the tests that expect a tree.
 */
import type { Element, Root } from 'hast';
import { describe, expect, it } from 'vitest';
import {
  MARKDOWN_MAX_CHARS,
  MARKDOWN_MAX_DEPTH,
  SLICE_NODES,
  markerDepth,
  parseMarkdown,
  type PlainReason,
} from './markdownParse';

/**
 * Throws with the reason when the body came back plain, so a failing test names the bound that was
 * hit.
 */
function tree(text: string): Root {
  const parsed = parseMarkdown(text);
  if (parsed.kind !== 'tree') throw new Error(`plain: ${parsed.reason}`);
  return parsed.tree;
}

/**
 * Collects matches in document order, nested ones included, so the length of the result for one
 * nested chain is its depth.
 */
function elements(root: Root, tag: string): Element[] {
  const found: Element[] = [];
  const walk = (node: Root | Element) => {
    for (const child of node.children) {
      if (child.type !== 'element') continue;
      if (child.tagName === tag) found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/**
 * Each line opens with just one marker, so `markerDepth` gives 1 and the early check lets the body
 * through. Each level adds a list and an item to the tree: 60 levels reach depth 120, past 48,
 * while 12 reach 24.
 */
const nestedList = (levels: number) =>
  Array.from({ length: levels }, (_, level) => '  '.repeat(level) + '- a').join('\n');

describe('message Markdown within bounds', () => {
  it.each<[string, string, PlainReason]>([
    // Each of these overflowed the parser's stack or held it for seconds.
    ['five thousand quote marks', '>'.repeat(5000), 'depth'],
    ['three thousand list markers before a word', '- '.repeat(3000) + 'a', 'depth'],
    ['ordered markers in quotes', '> 1. '.repeat(2000) + 'a', 'depth'],
    ['a list nested sixty levels by indentation', nestedList(60), 'depth'],
    ['a body past the size bound', 'word '.repeat(MARKDOWN_MAX_CHARS / 5 + 1), 'size'],
    ['a table of thousands of cells', '|a|b|\n|-|-|\n' + '|x|y|\n'.repeat(2500), 'nodes'],
  ])('shows %s as plain text', (_, text, reason) => {
    // The table stays within the size bound, but each row has at least five nodes (the row, two
    // cells and their texts), so 2,500 rows pass the 3,000 allowed in one block.
    expect(parseMarkdown(text)).toEqual({ kind: 'plain', reason });
  });

  it('keeps nesting up to its bound', () => {
    // 24 markers are exactly half the depth bound, the most the early check accepts.
    const quotes = tree('> '.repeat(MARKDOWN_MAX_DEPTH / 2) + 'deep');
    expect(elements(quotes, 'blockquote')).toHaveLength(MARKDOWN_MAX_DEPTH / 2);
    expect(elements(tree(nestedList(12)), 'ul')).toHaveLength(12);
  });

  it('drops raw HTML, pictures from unsafe addresses and links that are not web or mail', () => {
    const root = tree(
      '<b>raw</b> [web](https://example.test/a) [script](javascript:alert(1)) ' +
        '[mail](mailto:a@example.test) [here](#top) ![pic](data:image/png;base64,AA)',
    );
    // A refused link stays in the tree with an empty address, so its text is still shown.
    expect(elements(root, 'a').map((link) => link.properties['href'])).toEqual([
      'https://example.test/a',
      '',
      'mailto:a@example.test',
      '',
    ]);
    expect(elements(root, 'img')[0]?.properties['src']).toBe('');
    expect(elements(root, 'b')).toEqual([]);
    // Raw HTML would sit in the tree as "raw" nodes, which a search for `b` elements cannot find.
    expect(JSON.stringify(root)).not.toContain('"type":"raw"');
    expect(JSON.stringify(root)).not.toContain('position');
  });

  it('cuts a long body into slices of whole top-level blocks', () => {
    const text = 'Абзац с **жирным** и `кодом`.\n\n'.repeat(1000);
    const parsed = parseMarkdown(text);
    if (parsed.kind !== 'tree') throw new Error('plain');
    expect(parsed.slices.length).toBeGreaterThan(1);
    // Slices are end indexes, so the last must equal the block count or the tail would not be
    // drawn.
    expect(parsed.slices[parsed.slices.length - 1]).toBe(parsed.tree.children.length);
    // A paragraph and the line break after it are 9 nodes: 9,000 in all.
    expect(parsed.slices.length).toBeGreaterThanOrEqual(9000 / SLICE_NODES);
    expect(parsed.slices.length).toBeLessThanOrEqual(9000 / SLICE_NODES + 2);
    expect(tree('Коротко.').children).toHaveLength(1);
    expect(parseMarkdown('Коротко.')).toMatchObject({ slices: [1] });
  });

  it('counts the markers that open each line', () => {
    expect(markerDepth('plain\n> quote\n> - > 1. deep\n- ')).toBe(4);
    // None opens a list: "-x" lacks the blank, "10.5" has a digit after its dot, and the last has
    // ten digits where nine are the most.
    expect(markerDepthOf(['-x', '10.5 text', '1234567890. not a list'])).toBe(0);
  });
});

function markerDepthOf(lines: string[]): number {
  return markerDepth(lines.join('\n'));
}
