// What the transcript history compares and stores, computed from the editor element:
// the cleaned HTML (without the flash classes), the content signature that decides
// whether two states are the same, the per-segment states that find what a restore
// changed, and the changed indices between two such lists. EditorSerializer keeps
// each direct child's share of the HTML and of the signature, and recomputes only the
// children that a mutation touched, so a keystroke in a long transcript serialises one
// segment rather than all of them. Reads the editor; never changes it.

export const FLASH_CLASSES = ['scrolled-into-view', 'subtitle-navigation-highlight'] as const;
const FLASH_SELECTOR = '.scrolled-into-view, .subtitle-navigation-highlight';
const SIGNED_SELECTOR = '.transcript-segment, .transcript-line-break';
const SIGNATURE_DROPPED = '.transcript-segment-tags, .document-segment-tags, .document-segment-media';
const SIGNATURE_ATTRIBUTES: ReadonlyArray<readonly [string, string]> = [
  ['time', 'data-time'],
  ['end', 'data-end-time'],
  ['speaker', 'data-speaker'],
  ['tags', 'data-tags'],
  ['subtitleStyle', 'data-subtitle-style'],
  ['subtitleStyleEdited', 'data-subtitle-style-edited'],
];

/** Text escaped the way inner HTML serialises a text node. */
export function escapeTextForHtml(text: string): string {
  return text.replace(/[&<>\u00A0]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&nbsp;'));
}

function stripFlash(root: Element): void {
  root.classList.remove(...FLASH_CLASSES);
  for (const el of root.querySelectorAll(FLASH_SELECTOR)) el.classList.remove(...FLASH_CLASSES);
}

/** One node's share of the cleaned HTML. */
export function cleanNodeHtml(node: Node): string {
  if (node.nodeType === 3) return escapeTextForHtml((node as Text).data);
  if (node.nodeType === 8) return `<!--${(node as Comment).data}-->`;
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  if (!el.matches(FLASH_SELECTOR) && !el.querySelector(FLASH_SELECTOR)) return el.outerHTML;
  const copy = el.cloneNode(true) as Element;
  stripFlash(copy);
  return copy.outerHTML;
}

/**
 * Takes the marks of a transcript search off restored editor content: search-hidden
 * from every child and the highlight spans around segment text. A snapshot keeps
 * them as they stood when it was taken; the search applied now is another matter.
 */
export function dropSearchMarks(editor: Element): void {
  for (const child of editor.children) child.classList.remove('search-hidden');
  const marks = editor.querySelectorAll('.search-highlight');
  for (const mark of marks) mark.replaceWith(...mark.childNodes);
  if (marks.length) editor.normalize();
}

/** An element's inner HTML with the flash classes removed from its descendants. */
export function cleanInnerHtml(el: Element): string {
  if (!el.querySelector(FLASH_SELECTOR)) return el.innerHTML;
  const copy = el.cloneNode(true) as Element;
  for (const inner of copy.querySelectorAll(FLASH_SELECTOR)) inner.classList.remove(...FLASH_CLASSES);
  return copy.innerHTML;
}

/** The signature entry of one segment or line-break element. */
export function signatureEntry(el: Element): string {
  if (!el.classList.contains('transcript-segment')) return '{"break":true}';
  let text: string;
  if (!el.firstElementChild) {
    text = escapeTextForHtml(el.textContent ?? '');
  } else {
    const copy = el.cloneNode(true) as Element;
    for (const dropped of copy.querySelectorAll(SIGNATURE_DROPPED)) dropped.remove();
    for (const mark of copy.querySelectorAll('.search-highlight')) mark.replaceWith(...mark.childNodes);
    text = copy.innerHTML;
  }
  if (text.startsWith('\u200B')) text = text.slice(1);
  const entry: Record<string, string> = { text };
  for (const [key, attribute] of SIGNATURE_ATTRIBUTES) {
    const value = el.getAttribute(attribute);
    if (value !== null) entry[key] = value;
  }
  return JSON.stringify(entry);
}

interface ChildShare {
  html: string;
  /** The child's signature entries joined by commas; empty when it holds none. */
  signature: string;
}

function shareOf(node: Node): ChildShare {
  const html = cleanNodeHtml(node);
  if (node.nodeType !== 1) return { html, signature: '' };
  const el = node as Element;
  const signed = el.matches(SIGNED_SELECTOR) ? [el, ...el.querySelectorAll(SIGNED_SELECTOR)] : [...el.querySelectorAll(SIGNED_SELECTOR)];
  return { html, signature: signed.map(signatureEntry).join(',') };
}

export interface EditorSerialization {
  html: string;
  content: string;
}

/** Serialises the editor's cleaned HTML and its signature, caching per direct child. */
export class EditorSerializer {
  private editor: Element | null = null;
  private observer: MutationObserver | null = null;
  private shares = new WeakMap<Node, ChildShare>();

  attach(editor: Element | null): void {
    if (editor === this.editor) return;
    this.observer?.disconnect();
    this.editor = editor;
    this.shares = new WeakMap();
    if (!editor || typeof MutationObserver !== 'function') {
      this.observer = null;
      return;
    }
    this.observer = new MutationObserver((records) => this.absorb(records));
    this.observer.observe(editor, { subtree: true, childList: true, attributes: true, characterData: true });
  }

  /** Forgets the cached share of every direct child that a mutation touched. */
  private absorb(records: MutationRecord[]): void {
    const editor = this.editor;
    if (!editor) return;
    for (const record of records) {
      if (record.target === editor) {
        // A node put (back) into the editor may carry a share from before it left.
        for (const added of record.addedNodes) this.shares.delete(added);
        continue;
      }
      let node: Node | null = record.target;
      while (node && node.parentNode !== editor) node = node.parentNode;
      if (node) this.shares.delete(node);
    }
  }

  serialize(): EditorSerialization {
    const editor = this.editor;
    if (!editor) return { html: '', content: '' };
    if (this.observer) this.absorb(this.observer.takeRecords());
    const html: string[] = [];
    const signature: string[] = [];
    for (let node = editor.firstChild; node; node = node.nextSibling) {
      let share = this.observer ? this.shares.get(node) : undefined;
      if (!share) {
        share = shareOf(node);
        if (this.observer) this.shares.set(node, share);
      }
      html.push(share.html);
      if (share.signature) signature.push(share.signature);
    }
    const cleaned = html.join('');
    return { html: cleaned, content: signature.length ? `[${signature.join(',')}]` : cleaned };
  }
}

/** Each segment's state: its cleaned inner HTML and the six compared attributes. */
export function segmentStates(editor: Element | null | undefined): string[] {
  if (!editor) return [];
  return [...editor.querySelectorAll('.transcript-segment')].map((segment) =>
    JSON.stringify([cleanInnerHtml(segment), ...SIGNATURE_ATTRIBUTES.map(([, attribute]) => segment.getAttribute(attribute))]),
  );
}

/** The indices of the new list whose segments a change touched. */
export function affectedIndices(before: readonly string[], after: readonly string[]): number[] {
  if (before.length === after.length) {
    const out: number[] = [];
    for (let i = 0; i < after.length; i += 1) if (before[i] !== after[i]) out.push(i);
    return out;
  }
  let s = 0;
  while (s < before.length && s < after.length && before[s] === after[s]) s += 1;
  let tail = 0;
  while (
    tail < before.length - s &&
    tail < after.length - s &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail += 1;
  }
  const stretchEnd = after.length - tail;
  const out: number[] = [];
  for (let i = s; i < stretchEnd; i += 1) out.push(i);
  if (!out.length && after.length) out.push(Math.min(s, after.length - 1));
  return out;
}
