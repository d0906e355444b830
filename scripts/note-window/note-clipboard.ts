// Copying from a note: citation links leave as their labels in parentheses (other
// applications see "(12:34)"), runs of adjacent links as one pair of parentheses
// ("(12:34, 13:05)"), and as links in the HTML form, whose parentheses the paste rule
// takes off again when the text comes back into a note.

import { wrapCitationLabel } from '../core/notes-export.ts';

const LINK_SELECTOR = 'a[href^="orvelle-cite://"], a.orv-cite-pill';
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE', 'TR', 'PRE']);

const labelOf = (el: Element) => (el.textContent ?? '').replace(/\u00a0/g, ' ').trim();
// The editor's document is another frame, whose nodes are not instances of this page's classes.
const isElement = (node: Node | null | undefined): node is Element => !!node && node.nodeType === Node.ELEMENT_NODE;
const isLink = (node: Node | null): node is Element => isElement(node) && node.matches(LINK_SELECTOR);
const isSpaces = (node: Node | null) => node?.nodeType === Node.TEXT_NODE && /^[ \u00a0]*$/.test(node.textContent ?? '');

/** Several labels in one pair of parentheses, each without its own outer bracket. */
function mergedLabel(labels: string[]): string {
  if (labels.length === 1) return wrapCitationLabel(labels[0]!);
  return `(${labels.map((l) => l.replace(/^[([]/, '').replace(/[)\]]$/, '')).join(', ')})`;
}

/** Every run of adjacent links becomes one text node of their merged label. */
function mergeLinkRuns(root: Element): void {
  for (const first of [...root.querySelectorAll(LINK_SELECTOR)]) {
    // Links merged into an earlier run are already gone from the copy.
    if (!root.contains(first)) continue;
    const run: Element[] = [first];
    const between: Node[] = [];
    let next = first.nextSibling;
    const gap: Node[] = [];
    while (next) {
      if (isSpaces(next)) {
        gap.push(next);
      } else if (isLink(next)) {
        run.push(next);
        between.push(...gap.splice(0));
      } else break;
      next = next.nextSibling;
    }
    const labels = run.map(labelOf).filter((l) => l !== '');
    first.replaceWith(first.ownerDocument.createTextNode(labels.length ? mergedLabel(labels) : ''));
    for (const node of [...run.slice(1), ...between]) node.parentNode?.removeChild(node);
  }
}

/** The plain text of copied nodes: line breaks around blocks and at BR, tidied at the end. */
export function toPlainText(root: Node): string {
  let out = '';
  const breakLine = () => {
    if (out !== '' && !out.endsWith('\n')) out += '\n';
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      out += node.textContent ?? '';
      return;
    }
    if (!isElement(node)) {
      node.childNodes.forEach(walk);
      return;
    }
    if (node.tagName === 'BR') {
      out += '\n';
      return;
    }
    const block = BLOCKS.has(node.tagName);
    if (block) breakLine();
    node.childNodes.forEach(walk);
    if (block) breakLine();
  };
  root.childNodes.forEach(walk);
  return out
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t\n]+$/, '');
}

type Tiny = { getDoc(): Document };

export function handleCitationCopy(editor: Tiny, event: ClipboardEvent): void {
  const doc = editor.getDoc();
  const selection = doc.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !event.clipboardData) return;
  const range = selection.getRangeAt(0);
  const container = doc.createElement('div');
  container.append(range.cloneContents());
  const common = range.commonAncestorContainer;
  const ancestor = common.nodeType === Node.TEXT_NODE ? common.parentElement : (common as Element);
  const within = ancestor?.closest?.(LINK_SELECTOR) ?? null;
  if (!within && container.querySelector(LINK_SELECTOR) === null) return;

  let plain: string;
  let html: string;
  if (within) {
    plain = wrapCitationLabel(selection.toString());
    const link = within.cloneNode(false) as Element;
    link.textContent = plain;
    html = link.outerHTML;
  } else {
    const htmlForm = container.cloneNode(true) as Element;
    for (const link of htmlForm.querySelectorAll(LINK_SELECTOR)) link.textContent = wrapCitationLabel(labelOf(link));
    html = htmlForm.innerHTML;
    const plainForm = container.cloneNode(true) as Element;
    mergeLinkRuns(plainForm);
    plain = toPlainText(plainForm);
  }
  event.clipboardData.setData('text/plain', plain);
  event.clipboardData.setData('text/html', html);
  event.preventDefault();
  event.stopImmediatePropagation();
}
