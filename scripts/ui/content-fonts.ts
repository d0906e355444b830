// @entry
// ContentFonts: turns the four font settings into the page's font variables and
// root size, restyles every registered rich-text editor from those variables, and
// re-applies the fonts whenever the main process announces a settings save.

import {
  FONT_STACKS,
  editorContentCss,
  fontStyleValues,
  getStack,
  normalizeScale,
} from './font-catalogue.ts';

/**
 * Both methods are optional, and an editor may have no document yet. Callers must cope with
 * either.
 */
interface EditorLike {
  getDoc?(): Document | null | undefined;
  on?(event: string, handler: () => void): void;
}

const STYLE_ID = 'app-content-font';

class ContentFonts {
  readonly stacks = FONT_STACKS;
  readonly editors = new Set<EditorLike>();

  getStack(key: unknown): string {
    return getStack(key);
  }

  normalizeScale(value: unknown, min = 80, max = 150): number {
    return normalizeScale(value, min, max);
  }

  /**
   * The root variables must be set before the loop, because `updateEditor` reads them back from
   * the root element. Missing settings are passed on as an empty object.
   */
  apply(settings?: Record<string, unknown> | null): void {
    const values = fontStyleValues(settings ?? {});
    const root = document.documentElement;
    root.style.setProperty('--font-heading', values.fontHeading);
    root.style.setProperty('--font-body', values.fontBody);
    root.style.setProperty('--app-font-scale', values.appFontScale);
    root.style.setProperty('--content-font-scale', values.contentFontScale);
    root.style.fontSize = values.rootFontSize;
    for (const editor of this.editors) this.updateEditor(editor);
  }

  updateEditor(editor: EditorLike): void {
    const doc = editor.getDoc?.();
    if (!doc?.head) return;
    // The style element is found again by its id, so repeated updates replace its text instead of
    // adding more elements.
    let style = doc.getElementById(STYLE_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = STYLE_ID;
      doc.head.appendChild(style);
    }
    // Custom properties do not cross into a separate document, so the computed values are written
    // into the editor's own stylesheet.
    const computed = getComputedStyle(document.documentElement);
    style.textContent = editorContentCss(
      computed.getPropertyValue('--font-body'),
      computed.getPropertyValue('--content-font-scale'),
    );
  }

  bindEditor(editor: EditorLike): void {
    if (!editor?.on) return;
    // Registration waits for `init`, and the immediate update brings in fonts that were applied
    // earlier.
    editor.on('init', () => {
      this.editors.add(editor);
      this.updateEditor(editor);
    });
    // Dropping the editor keeps later font changes from touching a removed one and lets it be
    // freed.
    editor.on('remove', () => {
      this.editors.delete(editor);
    });
  }
}

const contentFonts = new ContentFonts();
window.ContentFonts = contentFonts;

if (typeof window.fileBridge?.onFontSettingsChanged === 'function') {
  window.fileBridge.onFontSettingsChanged((fonts) => contentFonts.apply(fonts as Record<string, unknown>));
}
