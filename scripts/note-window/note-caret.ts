// Citation fields as inline units in the note editor: the caret and typed text are
// held out of a field's two edges, Backspace and Delete next to a field first select
// it whole, input methods and pastes at an edge begin outside it, and the field or
// bibliography block under the caret is shaded as the active one.

const FIELD_SELECTOR = 'span.orv-csl-citation[data-csl-json]';
const ACTIVE_SELECTOR = `${FIELD_SELECTOR}, div.orv-csl-bibliography[data-csl-bib]`;
/**
 * Tags that end the outward walk in findAdjacentCitation, so a field in the next paragraph or
 * table cell never counts as adjacent. They are upper case because tagName is upper case for HTML
 * elements.
 */
const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE', 'TR', 'TD', 'TH', 'PRE', 'BODY']);
const ACTIVE = 'is-active-field';
/**
 * Gives a caret a text node to sit in without showing anything. The visible helper drops it from
 * every comparison, so a node holding only this mark counts as empty.
 */
const MARKER = '\uFEFF';

/**
 * The first three values go with a caret inside the field, "before" and "after" with a caret next
 * to it.
 */
type Edge = 'start' | 'middle' | 'end' | 'before' | 'after';
export interface CitationBoundary {
  cite: HTMLElement;
  edge: Edge;
  inside: boolean;
}
type Side = 'before' | 'after';
type Direction = 'backward' | 'forward';

const visible = (text: string | null | undefined) => (text ?? '').replace(/\uFEFF/g, '');
// The editor's document is another frame, whose nodes are not instances of this page's classes.
const isElement = (node: Node | null | undefined): node is Element => !!node && node.nodeType === Node.ELEMENT_NODE;
const isField = (node: Node | null | undefined): node is HTMLElement => isElement(node) && node.matches(FIELD_SELECTOR);

/**
 * A missing node is ignorable too, so loops over siblings must test for null themselves. A text
 * node holding a plain space is not ignorable: it separates the caret from a field.
 */
export function isIgnorableCaretNode(node: Node | null | undefined): boolean {
  if (!node) return true;
  if (node.nodeType === Node.TEXT_NODE) return visible(node.textContent) === '';
  return isElement(node) && node.hasAttribute('data-mce-caret') && visible(node.textContent) === '';
}

/**
 * Accepts a wrapper only when the field is its sole visible content, spaces aside. For a wrapper
 * reading "see [1]", removing "[1]" leaves "see", so the answer is null.
 */
function fieldOfLastOrFirst(el: Element, direction: Direction): HTMLElement | null {
  const child = direction === 'backward' ? el.lastElementChild : el.firstElementChild;
  if (!isField(child)) return null;
  const rest = visible(el.textContent).replace(visible(child.textContent), '');
  return rest.trim() === '' ? child : null;
}

/**
 * Looks from a collapsed caret in one direction for a field with nothing visible in between. It
 * first checks the rest of the caret's own container, then climbs through inline parents and tests
 * the siblings at each level.
 */
export function findAdjacentCitation(range: Range, direction: Direction, body: HTMLElement): HTMLElement | null {
  if (!range.collapsed) return null;
  let node: Node = range.startContainer;
  const offset = range.startOffset;
  if (node.nodeType === Node.TEXT_NODE) {
    const text = node.textContent ?? '';
    const side = direction === 'backward' ? text.slice(0, offset) : text.slice(offset);
    // In "a" followed by U+FEFF with the caret at offset 1, the forward side is blank and the
    // search goes on, while the backward side is "a" and ends it.
    if (visible(side) !== '') return null;
  } else {
    const children = node.childNodes;
    // An element offset lies between children: at offset 2, backward starts with child 1 and
    // forward with child 2. The first child that is not ignorable decides the result.
    for (let i = direction === 'backward' ? offset - 1 : offset; i >= 0 && i < children.length; i += direction === 'backward' ? -1 : 1) {
      const child = children[i]!;
      if (isIgnorableCaretNode(child)) continue;
      if (isField(child)) return child;
      return isElement(child) ? fieldOfLastOrFirst(child, direction) : null;
    }
  }
  // Reached when everything on that side of the container was ignorable. A container that is
  // itself a block ends the search here.
  while (node !== body && !(isElement(node) && BLOCK_TAGS.has(node.tagName))) {
    let sibling = direction === 'backward' ? node.previousSibling : node.nextSibling;
    while (sibling && isIgnorableCaretNode(sibling)) sibling = direction === 'backward' ? sibling.previousSibling : sibling.nextSibling;
    if (sibling) return isField(sibling) ? sibling : null;
    if (!node.parentNode) return null;
    node = node.parentNode;
  }
  return null;
}

/** Visible characters from the field's start to the caret. */
function offsetInField(field: HTMLElement, range: Range): number {
  // The range must come from the field's own document, since the editor lives in another frame.
  // The caret must already lie within the field.
  const before = field.ownerDocument.createRange();
  before.selectNodeContents(field);
  before.setEnd(range.startContainer, range.startOffset);
  return visible(before.toString()).length;
}

/**
 * Being inside a field wins over being next to one, and a caret between two fields reports the one
 * behind it. A selection that is not collapsed gives null, so the key rules leave it alone.
 */
export function getCitationBoundary(range: Range | null, body: HTMLElement | null): CitationBoundary | null {
  if (!range || !body || !range.collapsed) return null;
  const start = range.startContainer;
  const element = start.nodeType === Node.TEXT_NODE ? start.parentElement : (start as Element);
  const field = element?.closest?.(FIELD_SELECTOR) as HTMLElement | null;
  if (field && body.contains(field)) {
    const length = visible(field.textContent).length;
    const at = offsetInField(field, range);
    // For "[12]", length 4, position 0 is the start, 2 the middle and 4 the end. Caret marks are
    // not counted, so a caret just behind a leading mark is still at the start, as is any caret in
    // an empty field.
    const edge: Edge = length === 0 || at === 0 ? 'start' : at >= length ? 'end' : 'middle';
    return { cite: field, edge, inside: true };
  }
  const back = findAdjacentCitation(range, 'backward', body);
  if (back) return { cite: back, edge: 'after', inside: false };
  const forward = findAdjacentCitation(range, 'forward', body);
  if (forward) return { cite: forward, edge: 'before', inside: false };
  return null;
}

function placeCaret(doc: Document, node: Node, offset: number): Range {
  const range = doc.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  const selection = doc.getSelection();
  // The old range has to go first, because addRange does nothing while the selection still holds
  // one.
  selection?.removeAllRanges();
  selection?.addRange(range);
  return range;
}

/**
 * Prefers a neighbouring text node. Without one it either creates a marker node, for input that
 * needs text to start in, or uses a position in the parent. A detached field is left alone.
 */
export function moveCaretOutsideCitation(cite: HTMLElement, side: Side, { ensureTextNode = false } = {}): void {
  const parent = cite.parentNode;
  if (!parent) return;
  const doc = cite.ownerDocument;
  const sibling = side === 'before' ? cite.previousSibling : cite.nextSibling;
  if (sibling?.nodeType === Node.TEXT_NODE) {
    placeCaret(doc, sibling, side === 'before' ? (sibling.textContent ?? '').length : 0);
  } else if (ensureTextNode) {
    const marker = doc.createTextNode(MARKER);
    parent.insertBefore(marker, side === 'before' ? cite : cite.nextSibling);
    // Either offset puts the caret between the marker and the field, directly at the field's edge.
    placeCaret(doc, marker, side === 'before' ? 1 : 0);
  } else {
    const index = [...parent.childNodes].indexOf(cite as ChildNode);
    // For a field that is child 2 of its parent, "before" gives offset 2 and "after" gives offset
    // 3.
    placeCaret(doc, parent, side === 'before' ? index : index + 1);
  }
}

interface EditorLike {
  getBody(): HTMLElement | null;
  getDoc(): Document | null;
  selection: { getRng(): Range | null; select(node: Node): void };
  undoManager: { transact(fn: () => void): void };
  on(events: string, handler: (event: any) => void, prepend?: boolean): void;
}

export function installCitationCaretRules(ed: EditorLike, scheduleAutoSave: () => void): void {
  const boundary = () => getCitationBoundary(ed.selection.getRng(), ed.getBody());

  const syncActiveField = () => {
    const body = ed.getBody();
    if (!body) return;
    let active: Element | null = null;
    try {
      const range = ed.selection.getRng();
      // A range over exactly one child is how a field selected whole appears; its start container
      // is the parent, so closest would miss it. One selected character also passes this test, but
      // a text node has no children and the fallback below takes over.
      if (range && !range.collapsed && range.startContainer === range.endContainer && range.endOffset - range.startOffset === 1) {
        const only = range.startContainer.childNodes[range.startOffset];
        if (isElement(only) && only.matches(ACTIVE_SELECTOR)) active = only;
      }
      if (!active && range) {
        const start = range.startContainer;
        const element = start.nodeType === Node.TEXT_NODE ? start.parentElement : (start as Element);
        const found = element?.closest?.(ACTIVE_SELECTOR) ?? null;
        active = found && body.contains(found) ? found : null;
      }
    } catch {
      active = null;
    }
    // Clearing the other marks first keeps at most one element shaded, and none when nothing is
    // active.
    for (const el of body.querySelectorAll(`.${ACTIVE}`)) if (el !== active) el.classList.remove(ACTIVE);
    active?.classList.add(ACTIVE);
  };

  // Callers have cancelled the browser's own insertion, so this does the whole job: the text goes
  // in as one undo step, the caret ends up behind it, and shading and saving are triggered by
  // hand.
  const insertTextOutsideCitation = (cite: HTMLElement, side: Side, text: string) => {
    if (!text) return;
    ed.undoManager.transact(() => {
      const doc = cite.ownerDocument;
      const sibling = side === 'before' ? cite.previousSibling : cite.nextSibling;
      if (side === 'before' && sibling?.nodeType === Node.TEXT_NODE) {
        (sibling as Text).appendData(text);
        placeCaret(doc, sibling, (sibling.textContent ?? '').length);
      } else if (side === 'after' && sibling?.nodeType === Node.TEXT_NODE) {
        (sibling as Text).insertData(0, text);
        placeCaret(doc, sibling, text.length);
      } else {
        const node = doc.createTextNode(text);
        cite.parentNode?.insertBefore(node, side === 'before' ? cite : cite.nextSibling);
        placeCaret(doc, node, text.length);
      }
    });
    syncActiveField();
    scheduleAutoSave();
  };

  const selectWholeCitation = (cite: HTMLElement) => {
    ed.selection.select(cite);
    syncActiveField();
  };

  // Stopping immediate propagation as well keeps later listeners, the editor's included, from
  // acting on a key already dealt with.
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onKeydown = (event: KeyboardEvent) => {
    // Shortcuts pass through untouched. Characters typed with a modifier held, such as AltGr
    // combinations, are caught by the beforeinput listener instead.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const b = boundary();
    if (!b) return;
    if (event.key === 'Backspace') {
      // The first press only selects the field. The selection is then no longer collapsed, so
      // boundary gives null and a second press deletes it by the normal route. At the inner start
      // the caret just steps out, and the default deletion acts on what precedes the field.
      if ((b.inside && b.edge === 'end') || b.edge === 'after') {
        stop(event);
        selectWholeCitation(b.cite);
      } else if (b.inside && b.edge === 'start') moveCaretOutsideCitation(b.cite, 'before');
      return;
    }
    if (event.key === 'Delete') {
      if ((b.inside && b.edge === 'start') || b.edge === 'before') {
        stop(event);
        selectWholeCitation(b.cite);
      } else if (b.inside && b.edge === 'end') moveCaretOutsideCitation(b.cite, 'after');
      return;
    }
    // A caret already outside needs no help, and typing in the middle edits the field's text.
    if (!b.inside || b.edge === 'middle') return;
    const side: Side = b.edge === 'start' ? 'before' : 'after';
    if (event.key === 'Enter') moveCaretOutsideCitation(b.cite, side);
    else if (event.key.length === 1) {
      // A key name of one character is a printable key. Cancelling keydown also suppresses the
      // beforeinput event, so the character is not inserted twice.
      stop(event);
      insertTextOutsideCitation(b.cite, side, event.key);
    } else if (event.key === 'Dead' || event.key === 'Process') moveCaretOutsideCitation(b.cite, side, { ensureTextNode: true });
  };

  const atEdge = (): { cite: HTMLElement; side: Side } | null => {
    const b = boundary();
    if (!b?.inside || b.edge === 'middle') return null;
    return { cite: b.cite, side: b.edge === 'start' ? 'before' : 'after' };
  };

  ed.on('init', () => {
    const body = ed.getBody();
    const doc = ed.getDoc();
    if (!body || !doc) return;
    // In the capture phase, ahead of the editor's own key handling, which would step into the field.
    doc.addEventListener('keydown', onKeydown, true);
    // Applies the same rules to input that keydown did not settle, such as virtual keyboards and
    // input methods that report no usable key.
    body.addEventListener('beforeinput', (event: InputEvent) => {
      const b = boundary();
      if (!b) return;
      const edge = b.inside && b.edge !== 'middle' ? { side: (b.edge === 'start' ? 'before' : 'after') as Side } : null;
      if (edge && event.inputType === 'insertText' && event.data) {
        event.preventDefault();
        insertTextOutsideCitation(b.cite, edge.side, event.data);
      } else if (edge && (event.inputType === 'insertParagraph' || event.inputType === 'insertLineBreak')) {
        moveCaretOutsideCitation(b.cite, edge.side);
      } else if (edge && ['insertFromPaste', 'insertFromDrop', 'insertCompositionText'].includes(event.inputType)) {
        // Not cancelled: the caret is only moved into a text node outside the field before the
        // input proceeds.
        moveCaretOutsideCitation(b.cite, edge.side, { ensureTextNode: true });
      } else if (event.inputType === 'deleteContentBackward') {
        if ((b.inside && b.edge === 'end') || b.edge === 'after') {
          event.preventDefault();
          selectWholeCitation(b.cite);
        } else if (b.inside && b.edge === 'start') moveCaretOutsideCitation(b.cite, 'before');
      } else if (event.inputType === 'deleteContentForward') {
        if ((b.inside && b.edge === 'start') || b.edge === 'before') {
          event.preventDefault();
          selectWholeCitation(b.cite);
        } else if (b.inside && b.edge === 'end') moveCaretOutsideCitation(b.cite, 'after');
      }
    }, true);
    const outOfEdge = () => {
      const at = atEdge();
      if (at) moveCaretOutsideCitation(at.cite, at.side, { ensureTextNode: true });
    };
    // Composition and paste are moved out as they begin, before any text arrives.
    body.addEventListener('compositionstart', outOfEdge, true);
    doc.addEventListener('paste', outOfEdge, true);
  });

  ed.on('SelectionChange NodeChange keyup mouseup focus', syncActiveField);
  ed.on('blur', () => {
    // Deferred so that handlers running in the same turn cannot put the mark back afterwards. The
    // body is read again because it may be gone by then.
    setTimeout(() => {
      for (const el of ed.getBody()?.querySelectorAll(`.${ACTIVE}`) ?? []) el.classList.remove(ACTIVE);
    }, 0);
  });
}
