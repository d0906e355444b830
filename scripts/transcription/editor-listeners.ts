// The editor's and the media players' listeners, as methods of TranscriptionManager.
// They are bound once per page and serve whichever transcript is open; each acts only
// while this instance is the active editor. Keys: the editing lock first, then undo
// and redo, Shift+Arrow navigation, Enter to split, Backspace at a segment's start to
// join. Paste, drop, copy and cut carry plain text only.

import { EDITOR_MESSAGES } from './editor-storage.ts';
import { SEGMENT_CLASS } from './segment-math.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

/**
 * Yields the selection's first range, or null when the page has no selection. When text is
 * selected, the callers here work from the start of that range, wherever the moving end of the
 * selection is.
 */
function caretRange(): Range | null {
  const selection = document.getSelection();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
}

/**
 * HAVE_CURRENT_DATA means the frame at the current position is loaded. Before that, or with no
 * source set, a transcript click still marks its segment but does not seek or play.
 */
function hasFrame(media: HTMLMediaElement): boolean {
  return !!(media.currentSrc || media.getAttribute('src')) && media.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
}

export const listenerMembers = {
  /** Whether the editing lock keeps this key from the editor (Ctrl or Cmd with Enter included). */
  isKeyBlockedByLock(this: TranscriptionManager, event: KeyboardEvent): boolean {
    // The lock methods are called optionally. With no lock method on the instance the call gives
    // undefined, so no key is held back.
    if (!this.isTranscriptionEditingLocked?.()) return false;
    // This has to be tested ahead of the general filter: with a modifier held, that filter looks
    // up 'enter' in its two letter sets, finds it in neither and lets it pass.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) return true;
    return this.shouldBlockTranscriptionKey?.(event) === true;
  },

  // The first step that claims the key ends the handler. A key that no step claims keeps its
  // browser behaviour, and the text change it causes then arrives at handleEditorBeforeInput and
  // handleEditorInput.
  handleEditorKeydown(this: TranscriptionManager, event: KeyboardEvent): void {
    if (!this.isTranscriptionEditorActive()) return;
    if (this.isKeyBlockedByLock(event)) {
      event.preventDefault();
      // Cancelling the default stops only the browser's edit. This also keeps listeners added
      // later on the editor, and those on its ancestors, from acting on the refused key.
      event.stopImmediatePropagation();
      this.notifyTranscriptionLocked?.();
      return;
    }
    if (this.isOpenTranscriptDamaged()) {
      // These keys would restructure the text, so they are cancelled here. Other typing passes
      // this point and is cancelled in handleEditorBeforeInput, while caret movement stays
      // possible.
      if (event.key === 'Enter' || event.key === 'Backspace' || event.key === 'Delete') event.preventDefault();
      return;
    }
    // Keys that confirm or edit an IME composition belong to the composition.
    if (event.isComposing || event.keyCode === 229) return;
    if (this.ensureUndoManager()?.handleKeydown(event)) return;
    if (event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      const go = event.key === 'ArrowUp' ? this.navigateToPreviousSegment : this.navigateToNextSegment;
      if (typeof go === 'function') {
        // Without this the browser would also extend the selection by a line while the caret jumps
        // to another segment.
        event.preventDefault();
        // The method was read off the instance into a variable, so the instance must be handed
        // back as its receiver.
        go.call(this);
      }
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      const range = caretRange();
      const segment = range ? this.findSegmentFromNode(range.startContainer) : null;
      // The text view's zero-width prefix is no text of its own.
      if (segment && (segment.textContent ?? '').replace(/\u200B/g, '').trim() === '') {
        // Replacing U+200B comes before trim because trim does not count it as white space: a
        // segment of U+200B and two spaces becomes two spaces, then an empty string, and is
        // refused.
        event.preventDefault();
        window.uiManager?.showWarning(EDITOR_MESSAGES.emptySplit);
        return;
      }
      // The browser's line break is cancelled only when the split reports success.
      if (this.splitSegmentAtCursor()) event.preventDefault();
      return;
    }
    // With a modifier held, Backspace stays with the browser, as in deleting a whole word.
    if (event.key === 'Backspace' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
      // The collapsed test runs first, so a join is not attempted while text is selected; the
      // browser then deletes the selection.
      if (caretRange()?.collapsed && this.mergeSegmentWithPreviousAtCursor()) event.preventDefault();
    }
  },

  // The segment becomes active in the waveform before its time or the media is looked at, so a
  // click on a segment with no readable time still selects it.
  handleEditorClick(this: TranscriptionManager, event: MouseEvent): void {
    if (!this.isTranscriptionEditorActive() || !this.isPlayOnClickEnabled()) return;
    const segment = this.findSegmentFromNode(event.target as Node | null);
    if (!segment) return;
    const id = this.ensureSegmentElementId(segment);
    this.waveformManager?.setActiveSegment?.(id);
    this.scheduleWaveformSync?.(id);
    const time = parseFloat(segment.getAttribute('data-time') ?? '');
    const media = this.getActiveMediaElement();
    if (!Number.isFinite(time) || !media || !hasFrame(media)) return;
    // The target is recorded before the seek because the clock may settle a little early. After a
    // seek to 12.5 a reading of 12.48 is then taken as 12.5, and the preceding segment is not
    // marked instead.
    this.markSeekTarget?.(time);
    media.currentTime = time;
    this.updatePlayingSegment?.(time);
    media.play().catch((error: unknown) => console.error('Error playing media from transcript click:', error));
  },

  // Runs after the browser has changed the text. The order matters: first a segment must exist,
  // then its prefix is put right, then its caches are refreshed from the final text.
  handleEditorInput(this: TranscriptionManager, event?: Event): void {
    if (!this.isTranscriptionEditorActive() || this.isTranscriptionEditingLocked?.()) return;
    const editor = this.getEditorElement();
    if (!editor) return;
    // Deleting everything can remove the last segment element. The new one takes over whatever
    // text is left in the editor.
    if (!editor.querySelector(`.${SEGMENT_CLASS}`)) {
      const created = this.ensureEditableSegment();
      if (created) {
        // Wrapping the text replaced the nodes the caret stood in, so the caret is placed again at
        // the end, where typing goes on.
        created.focus();
        const selection = document.getSelection();
        selection?.selectAllChildren(created);
        selection?.collapseToEnd();
      }
    }
    // Read only now, because the block above may have moved the caret into a new segment.
    const range = caretRange();
    const segment = range ? this.findSegmentFromNode(range.startContainer) : null;
    // Text is never moved under an input method's running composition.
    // A deletion at a segment's end takes the next segment's prefix, so the neighbours are seen to as well.
    if (segment && !(event as InputEvent | undefined)?.isComposing) {
      for (const each of [segment, segment.previousElementSibling, segment.nextElementSibling]) {
        if (each?.classList.contains(SEGMENT_CLASS)) this.keepTextViewPrefix(each as typeof segment);
      }
    }
    if (segment) this.refreshSegmentCaches(segment);
    this.markAsModified();
  },

  // Catches edits that no keydown announces, such as those from a menu or a spelling correction.
  // The undo manager is called last, before the text changes, and hears only of edits that are let
  // through.
  handleEditorBeforeInput(this: TranscriptionManager, event: InputEvent): void {
    if (!this.isTranscriptionEditorActive()) return;
    if (this.isOpenTranscriptDamaged()) {
      event.preventDefault();
      return;
    }
    if (this.isTranscriptionEditingLocked?.()) {
      event.preventDefault();
      this.notifyTranscriptionLocked?.();
      return;
    }
    this.ensureUndoManager()?.handleBeforeInput(event);
  },

  handleEditorPaste(this: TranscriptionManager, event: ClipboardEvent): void {
    // Markup from the clipboard never enters a segment, whatever the state.
    event.preventDefault();
    if (!this.isTranscriptionEditorActive() || this.refuseWhileLocked()) return;
    this.insertPlainText(event.clipboardData?.getData('text/plain') ?? '');
  },

  handleEditorDrop(this: TranscriptionManager, event: DragEvent): void {
    event.preventDefault();
    if (!this.isTranscriptionEditorActive() || this.refuseWhileLocked()) return;
    const text = event.dataTransfer?.getData('text/plain') ?? '';
    const at = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    const editor = this.getEditorElement();
    // A drop point outside the editor is refused, so the selection is not moved elsewhere on the
    // page.
    if (!text || !at || !editor?.contains(at.startContainer)) return;
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(at);
    this.insertPlainText(text);
  },

  /** A cut, like a copy, leaves plain text on the clipboard, then deletes as one undo step. */
  handleEditorCut(this: TranscriptionManager, event: ClipboardEvent): void {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed || !event.clipboardData) return;
    // Once the browser's cut is cancelled, both halves of it, filling the clipboard and deleting,
    // have to be done below. A refusal on the next line skips both.
    event.preventDefault();
    if (!this.isTranscriptionEditorActive() || this.refuseWhileLocked()) return;
    event.clipboardData.setData('text/plain', selection.toString());
    // Taken before the deletion, so that the snapshot still holds the cut text.
    this.ensureUndoManager()?.captureSnapshot({ reason: 'cut' });
    document.execCommand('delete');
  },

  // Has no lock or active-editor test, since copying changes nothing in the transcript.
  handleEditorCopy(this: TranscriptionManager, event: ClipboardEvent): void {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !event.clipboardData) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', selection.toString());
  },

  bindMediaListeners(this: TranscriptionManager): void {
    // Looked up at each event, not once at binding, so the class goes on the element that is then
    // in the page.
    const editor = () => this.getEditorElement();
    for (const id of ['audio', 'video']) {
      const media = document.getElementById(id);
      if (!(media instanceof HTMLMediaElement)) continue;
      this.bindPlaybackFrameLoop?.(media);
      media.addEventListener('timeupdate', () => {
        // Seeking while paused also fires timeupdate; such events leave the playing mark as it is.
        if (!media.paused) this.updatePlayingSegment?.(media.currentTime);
      });
      media.addEventListener('play', () => editor()?.classList.add('is-playing'));
      media.addEventListener('pause', () => {
        editor()?.classList.remove('is-playing');
        // Only the class goes; currentPlayingSegment stays set. When playback resumes in the same
        // segment, setPlayingSegment sees the class missing and marks it again.
        this.currentPlayingSegment?.classList.remove('playing');
        this.hideJumpButton?.();
      });
      if (id === 'audio') {
        media.addEventListener('emptied', () => {
          this.currentPlayingSegment?.classList.remove('playing');
          // An emptied element has lost its media, so unlike on pause the reference is dropped as
          // well.
          this.currentPlayingSegment = null;
          this.hideJumpButton?.();
        });
      }
    }
  },

  // May be called repeatedly: the flag limits listener binding to the first call that finds the
  // editor, while the lock marks and the text view are applied again on each such call.
  attachTranscriptClickHandlers(this: TranscriptionManager): void {
    this.initJumpButton?.();
    const editor = this.getEditorElement();
    if (!editor) return;
    editor.contentEditable = 'true';
    this.ensureUndoManager();
    this.installGlobalUndoHandler();
    if (!this.transcriptHandlersBound) {
      this.transcriptHandlersBound = true;
      editor.addEventListener('keydown', (event) => this.handleEditorKeydown(event));
      editor.addEventListener('click', (event) => this.handleEditorClick(event));
      editor.addEventListener('input', (event) => this.handleEditorInput(event));
      editor.addEventListener('beforeinput', (event) => this.handleEditorBeforeInput(event));
      // A composition's own inputs leave the text alone; its end puts the text-view prefix right.
      editor.addEventListener('compositionend', () => {
        const range = caretRange();
        if (this.isTranscriptionEditorActive() && range) this.keepTextViewPrefix(this.findSegmentFromNode(range.startContainer));
      });
      editor.addEventListener('paste', (event) => this.handleEditorPaste(event));
      editor.addEventListener('drop', (event) => this.handleEditorDrop(event));
      editor.addEventListener('copy', (event) => this.handleEditorCopy(event));
      editor.addEventListener('cut', (event) => this.handleEditorCut(event));
      this.bindMediaListeners();
      const self = this as TranscriptionManager & { startSpeakerRecognition?(): unknown; resetAllSpeakerData?(): unknown };
      document.getElementById('speaker-recognition-btn')?.addEventListener('click', () => void self.startSpeakerRecognition?.());
      document.getElementById('reset-speakers-btn')?.addEventListener('click', () => void self.resetAllSpeakerData?.());
      this.bindSpeakerControls?.();
    }
    this.refreshEditorLockState?.();
    // Only the boolean true turns the text view on; a missing setting or the string 'true' counts
    // as off.
    const textView = (window.settingsManager?.settings as Record<string, unknown> | undefined)?.speaker_text_view === true;
    this.setSpeakerTextView?.(textView);
  },
};

export type ListenerMembers = typeof listenerMembers;
