// @entry
// The active editor registry editorSession: which editor is active and its
// manager. It starts with the transcription manager, which the transcription
// scripts create before this script runs.

class EditorSession {
  activeType: string | null = 'transcription';
  manager: unknown;

  constructor(manager: unknown) {
    this.manager = manager ?? null;
  }

  setActive(type: string | null, manager: unknown): void {
    this.activeType = type;
    this.manager = manager ?? null;
  }

  clearActive(): void {
    this.activeType = null;
    this.manager = null;
  }

  getActive(): { type: string | null; manager: unknown } {
    return { type: this.activeType, manager: this.manager };
  }
}

window.editorSession = new EditorSession(window.transcriptionManager);
