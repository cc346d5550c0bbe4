/*
 * The syntax highlighter, loaded with a dynamic import only when a message holds a code block.
 * Only the languages agents commonly answer in are registered, which keeps the chunk small.
 */
import bash from 'highlight.js/lib/languages/bash';
import diff from 'highlight.js/lib/languages/diff';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import typescript from 'highlight.js/lib/languages/typescript';
import { createLowlight } from 'lowlight';

const lowlight = createLowlight({ bash, diff, javascript, json, markdown, python, typescript });
// Names agents put after the fence that the grammars do not carry themselves.
lowlight.registerAlias({ bash: ['shell', 'console', 'zsh'], json: ['jsonc'] });

/** One run of code text with the token classes of highlight.js ("hljs-keyword" and so on). */
export type CodeToken =
  { text: string; classes: string } | { children: CodeToken[]; classes: string };

/** Detection runs every grammar over the code: only short blocks are worth it. */
export const DETECT_MAX_CHARS = 2 * 1024;
/** Longer blocks stay plain: their highlighting would hold the page for too long. */
export const HIGHLIGHT_MAX_CHARS = 16 * 1024;

/**
 * The code as a tree of classed runs; a fence naming no registered language gives plain text, and
 * a short fence without a language is left to detection among the registered ones.
 */
export function highlightCode(code: string, language: string | undefined): CodeToken[] {
  const plain = [{ text: code, classes: '' }];
  if (code.length > HIGHLIGHT_MAX_CHARS) return plain;
  let tree: Root;
  if (language === undefined) {
    if (code.length > DETECT_MAX_CHARS) return plain;
    tree = lowlight.highlightAuto(code);
  } else if (lowlight.registered(language)) tree = lowlight.highlight(language, code);
  else return plain;
  return tree.children.flatMap(toToken);
}

type Root = ReturnType<typeof lowlight.highlight>;
type Node = Root['children'][number];
type Element = Extract<Node, { type: 'element' }>;

function toToken(node: Node): CodeToken[] {
  if (node.type === 'text') return [{ text: node.value, classes: '' }];
  if (node.type !== 'element') return [];
  return [{ children: node.children.flatMap(toToken), classes: classesOf(node) }];
}

function classesOf(node: Element): string {
  const names = node.properties['className'];
  return Array.isArray(names) ? names.filter((name) => typeof name === 'string').join(' ') : '';
}
