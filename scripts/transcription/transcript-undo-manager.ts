// @entry
// TranscriptUndoManager: the undo and redo history of one editor element, made of
// whole-editor snapshots taken before each change (typing, IME compositions, caret
// edits, popup and speaker edits), with the shortcut keys, the platform's own
// history inputs and the state of the Undo and Redo buttons. EditorHistoryFeedback:
// the static helpers shared with the subtitle panel (cleaned HTML, per-segment states,
// changed indices, the timed flash). Snapshots live in memory only.

import { EditorSerializer, affectedIndices, cleanInnerHtml, dropSearchMarks, segmentStates, FLASH_CLASSES } from './editor-history-core.ts';

/**
 * A text position inside one segment: the segment's place among the `.transcript-segment`
 * elements, and a count of characters from its start that leaves out a leading zero-width space.
 * It names no DOM node, so it still means something after the markup has been rebuilt.
 */
export interface SelectionBookmark {
  index: number;
  offset: number;
}

/**
 * Holds the same selection in two forms. `start` and `end` are child-index paths in document order
 * with raw DOM offsets; `anchor` and `focus` are text bookmarks that also keep the direction of
 * the selection. restoreSelection tries the bookmarks first and the paths second.
 */
export interface SelectionRecord {
  start: number[] | null;
  end: number[] | null;
  startOffset: number;
  endOffset: number;
  anchor: SelectionBookmark | null;
  focus: SelectionBookmark | null;
}

/**
 * `html` is what gets written back into the editor, while `content` serves only for comparing two
 * states. `context` stays absent when the manager was given no captureContext callback.
 */
export interface HistorySnapshot {
  html: string;
  content: string;
  context?: unknown;
  selection: SelectionRecord | null;
  scroll: { top: number; left: number; id: string };
}

export interface UndoOptions {
  historyLimit?: unknown;
  onStateRestored?: ((snapshot: HistorySnapshot) => void) | null;
  captureContext?: (() => unknown) | null;
  restoreContext?: ((context: unknown) => void) | null;
}

interface ActiveManagerLike {
  isTranscriptionEditingLocked?(): boolean;
  transcriptSegmentEditor?: { refreshSegmentBindings?(): void } | null;
}

const FLASH_MS = 3500;
const SUBTITLE_FLASH_MS = 1000;

/**
 * Looked up afresh on each call, so a change of active session takes effect at once. The session's
 * manager wins over the window-level one.
 */
function activeManager(): ActiveManagerLike | null {
  const active = window.editorSession?.getActive?.()?.manager as ActiveManagerLike | null | undefined;
  return active ?? (window.transcriptionManager as ActiveManagerLike | undefined) ?? null;
}

function warn(error: unknown): void {
  if (typeof window.silentWarn === 'function') window.silentWarn('UndoManager', error);
  else console.warn('[UndoManager]', error);
}

/**
 * Gives context a comparable text. An absent context, and a value JSON cannot express such as a
 * function, both become the empty string and so compare as equal.
 */
function contextText(context: unknown): string {
  return context === undefined ? '' : JSON.stringify(context) ?? '';
}

export const EditorHistoryFeedback = {
  timers: new WeakMap<Element, ReturnType<typeof setTimeout>>(),

  cleanHTML(el: Element | null | undefined): string {
    return el ? cleanInnerHtml(el) : '';
  },

  segmentStates(editor: Element | null | undefined): string[] {
    return segmentStates(editor);
  },

  affectedIndices(before: readonly string[], after: readonly string[]): number[] {
    return affectedIndices(before, after);
  },

  /** Restarts the highlight of each element still in the page, removed after its time. */
  flash(elements: Iterable<Element | null | undefined>, options: { subtitleNavigation?: boolean } = {}): void {
    const seen = new Set<Element>();
    for (const el of elements) {
      if (!el || seen.has(el) || !el.isConnected) continue;
      seen.add(el);
      // Without cancelling the earlier timer, a second flash would end too soon: flashed at 0 ms
      // and again at 3000 ms, the old timer would strip the classes at 3500 ms, after only half a
      // second.
      const pending = EditorHistoryFeedback.timers.get(el);
      if (pending) clearTimeout(pending);
      el.classList.remove(...FLASH_CLASSES);
      // Reading the layout makes the browser start the animation afresh.
      void (el as HTMLElement).offsetWidth;
      if (options.subtitleNavigation) el.classList.add('subtitle-navigation-highlight');
      el.classList.add('scrolled-into-view');
      const timer = setTimeout(() => {
        el.classList.remove(...FLASH_CLASSES);
        EditorHistoryFeedback.timers.delete(el);
      }, options.subtitleNavigation ? SUBTITLE_FLASH_MS : FLASH_MS);
      EditorHistoryFeedback.timers.set(el, timer);
    }
  },
};

/**
 * Describes a node by child positions from the editor down: [2, 0] is the first child of the
 * editor's third child. The editor itself gives an empty path, and a node outside it gives null.
 */
function nodePath(editor: Node, node: Node | null): number[] | null {
  const path: number[] = [];
  let current: Node | null = node;
  while (current && current !== editor) {
    const parent: Node | null = current.parentNode;
    if (!parent) return null;
    path.unshift(Array.prototype.indexOf.call(parent.childNodes, current));
    current = parent;
  }
  return current === editor ? path : null;
}

/**
 * Reverses nodePath against the present tree. An empty path leads back to the editor, and a step
 * to a child that no longer exists gives null.
 */
function nodeAtPath(editor: Node, path: number[] | null): Node | null {
  if (!path) return null;
  let node: Node | null = editor;
  for (const index of path) {
    node = node?.childNodes[index] ?? null;
    if (!node) return null;
  }
  return node;
}

function startsWithZeroWidth(segment: Element): boolean {
  return (segment.textContent ?? '').startsWith('\u200B');
}

/**
 * The nearest `contenteditable` attribute decides, searched from the node's parent up to and
 * including the segment, so an editable island inside a locked element still counts as editable.
 */
function isInsideNonEditable(node: Node, segment: Element): boolean {
  for (let el = node.parentElement; el && el !== segment.parentElement; el = el.parentElement) {
    const flag = el.getAttribute('contenteditable');
    if (flag !== null) return flag === 'false';
  }
  return false;
}

/**
 * Walks the segment's text nodes, using up the offset as it goes. With texts "abc" and "defg",
 * offset 5 leaves 2 after the first node and lands at position 2 of the second; offset 3 stays at
 * the end of "abc". An offset past the text lands at the end of the last editable node, and a
 * segment without editable text yields its own start.
 */
function resolveBookmark(editor: Element, mark: SelectionBookmark | null): [Node, number] | null {
  if (!mark) return null;
  const segment = editor.getElementsByClassName('transcript-segment')[mark.index];
  if (!segment) return null;
  let remaining = mark.offset + (startsWithZeroWidth(segment) ? 1 : 0);
  const walker = segment.ownerDocument.createTreeWalker(segment, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (isInsideNonEditable(node, segment)) continue;
    if (node.length >= remaining) return [node, remaining];
    remaining -= node.length;
    last = node;
  }
  return last ? [last, last.length] : [segment, 0];
}

/**
 * The stacks hold states other than the one on screen: callers capture before they change the
 * editor, and a restore moves the state being left onto the opposite stack. The newest entry is
 * last in both.
 */
export class TranscriptUndoManager {
  editor: HTMLElement | null = null;
  historyLimit: number;
  onStateRestored: ((snapshot: HistorySnapshot) => void) | null;
  captureContext: (() => unknown) | null;
  restoreContext: ((context: unknown) => void) | null;
  undoStack: HistorySnapshot[] = [];
  redoStack: HistorySnapshot[] = [];
  /**
   * True while a snapshot is being written back. Captures, further undo or redo calls and
   * selection tracking return early meanwhile, so callbacks run by the restore cannot add to the
   * history.
   */
  isApplying = false;
  /**
   * Raised by every reset, every accepted capture and every restore. A delayed scroll remembers
   * the value it started with and gives up once the number has moved on.
   */
  restoreRevision = 0;
  composing = false;
  /**
   * The last selection seen inside the editor. It stands in when a snapshot is taken while the
   * selection is elsewhere on the page, for example in a popup field.
   */
  lastEditorSelection: SelectionRecord | null = null;
  private readonly serializer = new EditorSerializer();
  private boundEditor: HTMLElement | null = null;

  constructor(editor: HTMLElement | null, options: UndoOptions = {}) {
    // Anything but a positive finite number falls back to 30, including 0, NaN and the string
    // "50". The next line rounds down but keeps at least one entry: 12.7 becomes 12 and 0.5
    // becomes 1.
    const limit = typeof options.historyLimit === 'number' && Number.isFinite(options.historyLimit) && options.historyLimit > 0 ? options.historyLimit : 30;
    this.historyLimit = Math.max(1, Math.floor(limit));
    this.onStateRestored = options.onStateRestored ?? null;
    this.captureContext = options.captureContext ?? null;
    this.restoreContext = options.restoreContext ?? null;
    document.addEventListener('selectionchange', () => this.onSelectionChange());
    this.attach(editor);
  }

  /**
   * Points the manager at an editor element; a null argument keeps the present one. The stacks are
   * left alone, so a caller that loads different content has to call resetHistory itself.
   */
  attach(editor: HTMLElement | null | undefined): void {
    if (!editor) return;
    this.editor = editor;
    this.serializer.attach(editor);
    if (this.boundEditor !== editor) {
      this.boundEditor = editor;
      editor.addEventListener('compositionend', () => {
        // An element attached earlier keeps its listener, so the check stops it from ending a
        // composition in the present editor.
        if (this.editor === editor) this.composing = false;
      });
    }
  }

  isLocked(): boolean {
    return activeManager()?.isTranscriptionEditingLocked?.() === true;
  }

  private announce(): void {
    document.dispatchEvent(new Event('editor-history-changed', { bubbles: true }));
  }

  private trim(stack: HistorySnapshot[]): void {
    while (stack.length > this.historyLimit) stack.shift();
  }

  /**
   * Empties both stacks and forgets the stored selection, whose paths and indices describe the old
   * content. Raising the revision also cancels a scroll still waiting from an earlier restore.
   */
  resetHistory(options: { captureInitial?: boolean } = {}): void {
    this.undoStack = [];
    this.redoStack = [];
    this.restoreRevision += 1;
    this.lastEditorSelection = null;
    this.composing = false;
    if (options.captureInitial && this.editor) this.undoStack.push(this.createSnapshot());
    this.announce();
  }

  /**
   * Picks the nearest element, starting with the editor itself, whose computed style makes it
   * scroll vertically. The editor is the fallback when there is none.
   */
  private scrollContainer(): HTMLElement | null {
    for (let el: HTMLElement | null = this.editor; el; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return el;
    }
    return this.editor;
  }

  createSnapshot(): HistorySnapshot {
    const { html, content } = this.serializer.serialize();
    const container = this.scrollContainer();
    const snapshot: HistorySnapshot = {
      html,
      content,
      selection: this.captureSelection(),
      scroll: { top: container?.scrollTop ?? 0, left: container?.scrollLeft ?? 0, id: container?.id ?? '' },
    };
    if (this.captureContext) snapshot.context = this.captureContext();
    return snapshot;
  }

  /**
   * Selection, scroll and `html` are ignored, so moving the caret alone does not make a new state.
   * A missing snapshot never matches, which lets callers pass the top of an empty stack.
   */
  sameContent(a: HistorySnapshot | undefined, b: HistorySnapshot | undefined): boolean {
    return !!a && !!b && a.content === b.content && contextText(a.context) === contextText(b.context);
  }

  /**
   * Must run before the change it protects. Returns true only when an entry was added. `force`
   * passes the editing lock and the duplicate check, but not a restore in progress.
   */
  captureSnapshot(options: { force?: boolean; reason?: string } = {}): boolean {
    if (!this.editor || this.isApplying || (!options.force && this.isLocked())) return false;
    this.restoreRevision += 1;
    const snapshot = this.createSnapshot();
    // A new edit starts a new branch, so the states that could have been redone are dropped.
    this.redoStack = [];
    const top = this.undoStack[this.undoStack.length - 1];
    if (!options.force && this.sameContent(top, snapshot)) {
      // The content equals the top entry, so the entry is replaced rather than doubled. It then
      // carries the latest caret and scroll position, and undo needs no extra step.
      this.undoStack[this.undoStack.length - 1] = snapshot;
      this.announce();
      return false;
    }
    this.undoStack.push(snapshot);
    this.trim(this.undoStack);
    this.announce();
    return true;
  }

  handleBeforeInput(event: InputEvent): void {
    const type = event.inputType ?? '';
    if (type === 'historyUndo' || type === 'historyRedo') {
      // Stops the browser from running its own history beside the stacks kept here.
      event.preventDefault();
      if (type === 'historyUndo') this.undo();
      else this.redo();
      return;
    }
    if (event.isComposing) {
      // Only the first input event of a composition gets as far as a capture. The later ones are
      // skipped until compositionend clears the flag, so a whole composed word is undone in one
      // step.
      if (this.composing) return;
      this.composing = true;
    }
    if (this.shouldCaptureForInputType(type) && !this.isLocked()) this.captureSnapshot({ reason: 'typing' });
  }

  shouldCaptureForInputType(type: string): boolean {
    return type.startsWith('insert') || type.startsWith('delete') || type.startsWith('format');
  }

  /**
   * The key is lowercased so that Caps Lock does not matter. Shift is excluded because Shift with
   * Z means redo.
   */
  isUndoShortcut(event: KeyboardEvent): boolean {
    return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && !event.isComposing && event.key.toLowerCase() === 'z';
  }

  isRedoShortcut(event: KeyboardEvent): boolean {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.isComposing) return false;
    const key = event.key.toLowerCase();
    return key === 'y' || (key === 'z' && event.shiftKey);
  }

  /**
   * Returns whether the key was taken. A matching shortcut is consumed even if the stack has
   * nothing to restore; while editing is locked, the event is left untouched.
   */
  handleKeydown(event: KeyboardEvent): boolean {
    if (!this.editor || this.isLocked()) return false;
    const undo = this.isUndoShortcut(event);
    if (!undo && !this.isRedoShortcut(event)) return false;
    event.preventDefault();
    if (undo) this.undo();
    else this.redo();
    return true;
  }

  undo(): boolean {
    return this.restoreHistory('undo');
  }

  redo(): boolean {
    return this.restoreHistory('redo');
  }

  /**
   * Uses the same comparison as restoreHistory, so a button is enabled exactly when a step would
   * change something. Each unlocked call serializes the whole editor.
   */
  historyState(): { undo: boolean; redo: boolean } {
    if (!this.editor || this.isApplying || this.isLocked()) return { undo: false, redo: false };
    const present = this.createSnapshot();
    return {
      undo: this.undoStack.some((entry) => !this.sameContent(entry, present)),
      redo: this.redoStack.some((entry) => !this.sameContent(entry, present)),
    };
  }

  restoreHistory(direction: 'undo' | 'redo'): boolean {
    if (!this.editor || this.isApplying || this.isLocked()) return false;
    const source = direction === 'undo' ? this.undoStack : this.redoStack;
    const target = direction === 'undo' ? this.redoStack : this.undoStack;
    const present = this.createSnapshot();
    let index = source.length - 1;
    // Skips entries equal to what is on screen, since restoring them would look like a dead key
    // press. With stack [A, B] and B showing, undo goes straight to A.
    while (index >= 0 && this.sameContent(source[index], present)) index -= 1;
    if (index < 0) return false;
    const entry = source[index]!;
    // Removes the chosen entry and the skipped duplicates above it. When nothing differs, the
    // method has already returned and the stack stays whole.
    source.length = index;
    this.applySnapshot(entry);
    if (!this.sameContent(target[target.length - 1], present)) {
      target.push(present);
      this.trim(target);
    }
    this.announce();
    return true;
  }

  applySnapshot(snapshot: HistorySnapshot): void {
    const editor = this.editor;
    if (!editor) return;
    this.restoreRevision += 1;
    const revision = this.restoreRevision;
    const manager = window.editorSession?.getActive?.()?.manager ?? null;
    // Has to be read before the markup is replaced, as it is the base for finding the segments
    // that changed.
    const before = segmentStates(editor);
    let changed: number[] = [];
    this.isApplying = true;
    try {
      // This replaces every node in the editor, so element references held elsewhere go stale.
      // That is why segment bindings are refreshed below and the selection is stored as indices
      // and paths.
      editor.innerHTML = snapshot.html;
      dropSearchMarks(editor);
      this.restoreContext?.(snapshot.context);
      const popup = activeManager()?.transcriptSegmentEditor;
      if (popup && typeof popup.refreshSegmentBindings === 'function') {
        try {
          popup.refreshSegmentBindings();
        } catch (error) {
          // A failed refresh is only logged, so the selection and highlights are still restored.
          warn(error);
        }
      }
      this.onStateRestored?.(snapshot);
      // Compared after the callbacks, so changes they make to segments count too. An index with no
      // segment left finds no element, and flash skips it.
      changed = affectedIndices(before, segmentStates(editor));
      this.restoreSelection(snapshot.selection);
      const segments = editor.getElementsByClassName('transcript-segment');
      EditorHistoryFeedback.flash(changed.map((i) => segments[i]));
    } finally {
      // Cleared even when a callback throws; otherwise every later capture and undo would be
      // refused.
      this.isApplying = false;
    }
    this.scheduleScrollRestore(snapshot, revision, manager, changed);
  }

  private scheduleScrollRestore(snapshot: HistorySnapshot, revision: number, manager: unknown, changed: number[]): void {
    const editor = this.editor;
    if (!editor) return;
    const workspace = editor.id === 'transcription-editor' ? (window.editorWorkspace as WorkspaceLike | undefined) : undefined;
    if (workspace && workspace.tab !== undefined && workspace.tab !== 'content') workspace.selectTab?.('content');
    const memory = workspace?.scrollMemory;
    // Raises the workspace's counter and remembers the new value, so the delayed step can tell
    // whether something else has moved it since.
    if (memory && typeof memory.revision === 'number') memory.revision += 1;
    const memoryRevision = memory?.revision;
    // Runs two frames later, when the page may have moved on. It does nothing if a newer capture
    // or restore happened, the editor left the page, another manager became active or the scroll
    // counter changed.
    const run = () => {
      if (this.restoreRevision !== revision || !editor.isConnected) return;
      if ((window.editorSession?.getActive?.()?.manager ?? null) !== manager) return;
      if (memory && memory.revision !== memoryRevision) return;
      const container = (snapshot.scroll.id && document.getElementById(snapshot.scroll.id)) || this.scrollContainer();
      if (!container) return;
      container.scrollTop = snapshot.scroll.top;
      container.scrollLeft = snapshot.scroll.left;
      const first = changed.length ? editor.getElementsByClassName('transcript-segment')[changed[0]!] : undefined;
      if (!first) return;
      const box = container.getBoundingClientRect();
      const sticky = workspace?.view?.querySelector?.('.editor-sticky-header, .editor-tab-toolbar');
      // The visible area begins below the sticky header, plus a 12 pixel gap. With the container
      // at 100 and the header ending at 140, the top is 152.
      const top = Math.max(box.top, sticky ? sticky.getBoundingClientRect().bottom : box.top) + 12;
      const rect = first.getBoundingClientRect();
      // Scrolls only if the changed segment lies wholly outside the visible area. With top at 152
      // and the segment at 900, below the container's edge, 748 is added and the segment ends up
      // just under the header.
      if (rect.bottom < top || rect.top > box.bottom) container.scrollTop += rect.top - top;
    };
    // The second frame comes after the browser has had a chance to lay out the new markup and a
    // newly selected tab, so the measurements are current.
    requestAnimationFrame(() => requestAnimationFrame(run));
  }

  private onSelectionChange(): void {
    if (this.isApplying || !this.editor) return;
    const anchor = document.getSelection()?.anchorNode;
    // Called for its side effect: captureSelection stores the record in lastEditorSelection, and
    // the return value is not needed.
    if (anchor && this.editor.contains(anchor)) this.captureSelection();
  }

  private bookmark(node: Node | null, offset: number): SelectionBookmark | null {
    const editor = this.editor;
    if (!editor || !node) return null;
    const host = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const segment = host?.closest('.transcript-segment');
    if (!segment || !editor.contains(segment)) return null;
    const index = Array.prototype.indexOf.call(editor.getElementsByClassName('transcript-segment'), segment);
    if (index < 0) return null;
    const range = document.createRange();
    range.setStart(segment, 0);
    try {
      // Throws when the offset lies beyond the node's length; the position then has no bookmark.
      range.setEnd(node, offset);
    } catch {
      return null;
    }
    const length = range.toString().length - (startsWithZeroWidth(segment) ? 1 : 0);
    // For a zero-width space followed by "Hello", a caret after "He" measures 3 and is stored as
    // 2. A caret before the zero-width space would give -1, hence the floor at 0.
    return { index, offset: Math.max(0, length) };
  }

  /**
   * Without any selection range the result is null and the stored record stays. A selection
   * reaching outside the editor returns the last one seen inside it.
   */
  captureSelection(): SelectionRecord | null {
    const editor = this.editor;
    const selection = document.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return this.lastEditorSelection;
    const record: SelectionRecord = {
      start: nodePath(editor, range.startContainer),
      end: nodePath(editor, range.endContainer),
      startOffset: range.startOffset,
      endOffset: range.endOffset,
      anchor: this.bookmark(selection.anchorNode, selection.anchorOffset),
      focus: this.bookmark(selection.focusNode, selection.focusOffset),
    };
    this.lastEditorSelection = record;
    return record;
  }

  /**
   * Returns true when the recorded selection was put back, and false when the caret went to the
   * end of the editor instead, as it does for a null record.
   */
  restoreSelection(record: SelectionRecord | null): boolean {
    const editor = this.editor;
    const selection = document.getSelection();
    if (!editor || !selection) return false;
    selection.removeAllRanges();
    const anchor = record ? resolveBookmark(editor, record.anchor) : null;
    const focus = record ? resolveBookmark(editor, record.focus) : null;
    if (anchor && focus) {
      // Focusing must not scroll here, because scheduleScrollRestore sets the position afterwards.
      editor.focus({ preventScroll: true });
      // Keeps the direction, so a selection dragged backwards still extends from its original
      // anchor.
      selection.setBaseAndExtent(anchor[0], anchor[1], focus[0], focus[1]);
      return true;
    }
    const start = record ? nodeAtPath(editor, record.start) : null;
    const end = record ? nodeAtPath(editor, record.end) : null;
    if (record && start && end) {
      try {
        // Restored nodes may be shorter than the recorded ones, and an offset past the end would
        // throw. Text nodes are limited by their characters, other nodes by their children.
        const clip = (node: Node, offset: number) => Math.min(offset, node.nodeType === 3 ? (node as Text).length : node.childNodes.length);
        const range = document.createRange();
        range.setStart(start, clip(start, record.startOffset));
        range.setEnd(end, clip(end, record.endOffset));
        selection.addRange(range);
        editor.focus({ preventScroll: true });
        // Focusing can move the selection, so the range is applied again afterwards.
        selection.removeAllRanges();
        selection.addRange(range);
        return true;
      } catch {
        // Falls through to the caret at the end.
      }
    }
    editor.focus({ preventScroll: true });
    const range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
    return false;
  }
}

/**
 * Every member is optional, and the scroll code checks each one before use, so it also works on a
 * page without a workspace.
 */
interface WorkspaceLike {
  tab?: string;
  selectTab?(name: string): void;
  scrollMemory?: { revision: number };
  view?: HTMLElement | null;
}

declare global {
  interface Window {
    TranscriptUndoManager?: typeof TranscriptUndoManager;
    EditorHistoryFeedback?: typeof EditorHistoryFeedback;
  }
}

// Loading the module publishes both objects on window, where scripts that do not import it can
// reach them.
window.TranscriptUndoManager = TranscriptUndoManager;
window.EditorHistoryFeedback = EditorHistoryFeedback;
