// @entry
// Creates the window's one TranscriptionManager, once the class and the scripts that
// add their method families to it have loaded, and publishes it as
// transcriptionManager. Binds the Add segment button to the active editor.

const Manager = window.TranscriptionManager;
if (typeof Manager === 'function' && !window.transcriptionManager) {
  window.transcriptionManager = new Manager();
}

function activeEditor(): { addTrailingSegment?(duration?: number): void } | undefined {
  const active = window.editorSession?.getActive?.()?.manager as { addTrailingSegment?(duration?: number): void } | null | undefined;
  return active ?? (window.transcriptionManager as { addTrailingSegment?(duration?: number): void } | undefined);
}

function bindAddSegment(): void {
  document.getElementById('add-segment-btn')?.addEventListener('click', () => activeEditor()?.addTrailingSegment?.());
}

// The button lives in the transcript view's section, which arrives after the scripts.
void (window.htmlSectionsReady ?? Promise.resolve()).then(bindAddSegment);
