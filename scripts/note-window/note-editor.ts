// The note window's rich-text editor (TinyMCE, served from the application folder):
// its options, images as data addresses, the citation pills whose clicks go to the
// main window, the clean-up of every read (no active mark, legacy ids or caret
// markers reach a save), the legacy citation clean-up after edits, the save shortcut,
// and copying and pasting citations (notes-clipboard).

import { CITATION_PREFIX, unwrapPastedCitationHtml } from '../core/citation-link.ts';
import { cleanReadHtml, stripLegacyCitationIds, removeBlankCitationFields } from './note-cleanup.ts';
import { handleCitationCopy } from './note-clipboard.ts';
import { installCitationCaretRules } from './note-caret.ts';
import { IMAGE_TOO_LARGE, MAX_NOTE_IMAGE_BYTES, blobToDataUrl, imageToDataUrl } from './note-images.ts';

/**
 * The handle the page keeps. Its calls go to a TinyMCE instance that arrives through the setup
 * callback, so each one tolerates there being no instance yet: getContent then answers an empty
 * string and the others do nothing.
 */
export interface NoteEditor {
  getContent(): string;
  focus(): void;
  setReadOnly(): void;
  /**
   * Awaited by a save before it calls getContent, so that the HTML it reads holds data addresses
   * in place of blob: ones.
   */
  convertBlobImages(): Promise<void>;
}

/**
 * What the editor needs from its page. setCleanState must be called once the note is shown, since
 * the page schedules and writes nothing before it.
 */
export interface NotePageHooks {
  setCleanState(): void;
  scheduleAutoSave(): void;
  flushAutoSave(): Promise<boolean>;
  showStatus(message: string, variant: 'info' | 'success' | 'error', options?: { persist?: boolean }): void;
}

type Tiny = any;

const TOOLBAR = 'undo redo | blocks | bold italic underline strikethrough | forecolor backcolor | alignleft aligncenter alignright | bullist numlist | link table hr | code';

/**
 * Read from the body because the light-theme class sits there and may redefine the variables. An
 * undefined variable reads as an empty string, which selects the fallback.
 */
function cssVar(name: string, fallback: string): string {
  return getComputedStyle(document.body).getPropertyValue(name).trim() || fallback;
}

/**
 * The editor's document is a frame of its own, which custom properties of this page do not reach.
 * The variables are therefore resolved here to plain values and written into the style text once,
 * when the editor is created. With the theme 'light' and no --bg-primary, for example, the
 * background becomes #ffffff.
 */
function contentStyle(theme: string): string {
  const primary = cssVar('--primary', '#6366f1');
  const secondary = cssVar('--text-secondary', '#888');
  const bg = cssVar('--bg-primary', theme === 'light' ? '#ffffff' : '#111827');
  const text = cssVar('--text-primary', theme === 'light' ? '#111827' : '#f3f4f6');
  const root = getComputedStyle(document.documentElement);
  const heading = root.getPropertyValue('--font-heading').trim() || 'sans-serif';
  const body = root.getPropertyValue('--font-body').trim() || 'sans-serif';
  // The first colour marks an active citation inside the text, the second, fainter one an active
  // bibliography block.
  const active = theme === 'light' ? ['rgba(0, 0, 0, 0.13)', 'rgba(0, 0, 0, 0.09)'] : ['rgba(255, 255, 255, 0.16)', 'rgba(255, 255, 255, 0.12)'];
  return `
body { font-family: ${body}; font-size: 15px; line-height: 1.7; margin: 0; padding: 12px; background: ${bg}; color: ${text}; }
p { margin: 0 0 12px; }
img { max-width: 100%; height: auto; }
h1, h2, h3, h4, h5, h6 { font-family: ${body}; margin: 14px 0 8px; line-height: 1.3; }
blockquote { border-left: 3px solid ${primary}; margin-left: 0; padding-left: 12px; color: ${secondary}; }
a[href^="${CITATION_PREFIX}"], a.orv-cite-pill { display: inline-block; border: 1px solid ${primary}; color: ${primary};
  background: color-mix(in srgb, ${primary} 12%, transparent); border-radius: 999px; padding: 0 0.5em; font-family: ${heading};
  font-size: 0.8em; font-weight: 600; line-height: 1.5; text-decoration: none; cursor: pointer; }
a[href^="${CITATION_PREFIX}"]:hover, a.orv-cite-pill:hover { background: color-mix(in srgb, ${primary} 22%, transparent); }
span.orv-csl-citation { border: 0; padding: 0; margin: 0; background: transparent; font: inherit; color: inherit; cursor: text; }
span.orv-csl-citation.is-active-field { background: ${active[0]}; }
div.orv-csl-bibliography { margin-top: 16px; background: transparent; }
div.orv-csl-bibliography.is-active-field { background: ${active[1]}; }
div.orv-csl-bibliography .csl-entry { margin-bottom: 8px; }`;
}

/**
 * Resolves with null when the dialog is dismissed. Without the cancel listener the promise would
 * stay pending for good, as no change event comes then.
 */
function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Creates the editor on the note's text area; null when the component or the area is missing. */
export function initEditor(initialContent: string, theme: string, hooks: NotePageHooks): NoteEditor | null {
  const tinymce: Tiny = (window as unknown as { tinymce?: Tiny }).tinymce;
  const area = document.getElementById('note-window-content-input');
  // The caller takes null as the sign to work with the bare text area.
  if (!tinymce || !area) return null;
  const light = theme === 'light';
  let editor: Tiny = null;
  const fontsCss = new URL('/styles/fonts.css', location.href).href;

  tinymce.init({
    target: area,
    license_key: 'gpl',
    base_url: '/elements/vendor/tinymce',
    suffix: '.min',
    menubar: false,
    branding: false,
    promotion: false,
    elementpath: false,
    resize: false,
    height: '100%',
    convert_urls: false,
    extended_valid_elements: 'span[class|contenteditable|data-csl-json],div[class|contenteditable|data-csl-bib|style]',
    inline_boundaries: true,
    inline_boundaries_selector: 'a[href],code,.mce-annotation,span.orv-csl-citation',
    plugins: 'autolink lists link wordcount table code',
    toolbar: TOOLBAR,
    toolbar_mode: 'sliding',
    block_formats: 'Paragraph=p;Heading 1=h1;Heading 2=h2;Heading 3=h3;Heading 4=h4',
    table_toolbar: 'columns rows addrow addcolumn',
    skin: light ? 'oxide' : 'oxide-dark',
    content_css: [light ? 'default' : 'dark', fontsCss],
    content_style: contentStyle(theme),
    paste_data_images: true,
    automatic_uploads: true,
    file_picker_types: 'image',
    // The returned data address replaces the picture's temporary one. A refusal is shown in the
    // page's own status line as well as being thrown to the editor.
    images_upload_handler: async (blobInfo: { blob(): Blob }) => {
      try {
        return await imageToDataUrl(blobInfo.blob());
      } catch (error) {
        console.error('Image paste/upload failed:', error);
        const message = (error as Error)?.message || 'Failed to insert image';
        hooks.showStatus(message, 'error');
        // The editor takes the refused picture out of the note again.
        throw { message, remove: true };
      }
    },
    file_picker_callback: (callback: (url: string, meta: { alt: string }) => void, _value: string, meta: { filetype?: string }) => {
      if (meta.filetype !== 'image') return;
      void pickImage()
        .then(async (file) => {
          if (!file) return;
          // blobToDataUrl has no limit of its own, so the size is checked here, before the file is
          // read. The comparison is strict: a file of exactly 20 MiB is accepted, one byte more is
          // refused.
          if (file.size > MAX_NOTE_IMAGE_BYTES) {
            hooks.showStatus(IMAGE_TOO_LARGE, 'error');
            return;
          }
          callback(await blobToDataUrl(file), { alt: file.name });
        })
        .catch((error) => console.error('File picker failed:', error));
    },
    // Runs before the editor initialises, which lets wireEditor register its init handler in time.
    setup: (ed: Tiny) => {
      window.ContentFonts?.bindEditor?.(ed);
      editor = ed;
      wireEditor(ed, initialContent, hooks);
    },
  });

  return {
    getContent: () => (editor ? editor.getContent() : ''),
    focus: () => editor?.focus(),
    setReadOnly: () => editor?.mode?.set?.('readonly'),
    convertBlobImages: () => convertBlobImages(editor),
  };
}

/**
 * Connects the editor's events to the page hooks. Registration happens during setup, when there is
 * no body or document yet, so work on those waits for init.
 */
function wireEditor(ed: Tiny, initialContent: string, hooks: NotePageHooks): void {
  // The order matters. Legacy ids are removed before the clean state is taken, so their removal
  // does not count as a user's change, and the undo history is emptied so that undo cannot go back
  // past the loaded note.
  ed.on('init', () => {
    ed.setContent(initialContent);
    stripLegacyCitationIds(ed.getBody());
    ed.focus();
    ed.undoManager?.clear?.();
    hooks.setCleanState();
    // The capture phase puts this listener ahead of the ones on elements inside the document.
    // handleCitationCopy can then stop the event before they write their own clipboard data.
    ed.getDoc().addEventListener('copy', (event: ClipboardEvent) => handleCitationCopy(ed, event), true);
  });
  // Every read of the content, saves included, leaves out the editing marks.
  ed.on('GetContent', (event: { content?: unknown }) => {
    // The baseline and the later reads compared with it all pass through here, so an editing mark
    // such as a highlighted citation does not make the note look changed.
    if (typeof event.content === 'string') event.content = cleanReadHtml(event.content);
  });
  ed.on('keydown', (event: KeyboardEvent) => {
    // Lower-casing covers Caps Lock, where the key arrives as 'S'. Key events inside the editor's
    // frame do not reach the page's document, so its shortcut handler cannot serve here.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void hooks.flushAutoSave();
    }
  });
  installCitationCaretRules(ed, hooks.scheduleAutoSave);
  ed.on('click', (event: MouseEvent) => {
    // The click may land on an element nested in the link, so the nearest enclosing anchor is
    // looked up.
    const anchor = (event.target as Element | null)?.closest?.('a');
    const href = anchor?.getAttribute('href') ?? '';
    // Other links keep the editor's normal handling; just citation addresses are cancelled and
    // sent over the bridge.
    if (!anchor || !href.startsWith(CITATION_PREFIX)) return;
    event.preventDefault();
    event.stopPropagation();
    void window.noteWindowBridge?.openCitation?.(href)?.catch?.(() => undefined);
  });
  ed.on('PastePreProcess', (event: { content?: unknown }) => {
    event.content = unwrapPastedCitationHtml(event.content);
  });
  // The clean-up edits the body directly and comes before the save is scheduled, so the delayed
  // save reads the tidied note.
  ed.on('input change Undo Redo PastePostProcess', () => {
    const body = ed.getBody();
    if (body) {
      stripLegacyCitationIds(body);
      removeBlankCitationFields(body);
    }
    hooks.scheduleAutoSave();
  });
}

/**
 * Replaces blob: pictures with data addresses. A blob: address is valid only while the page that
 * made it lives, so a stored one would show nothing after reopening.
 */
async function convertBlobImages(editor: Tiny): Promise<void> {
  const body: HTMLElement | null = editor?.getBody?.() ?? null;
  if (!body) return;
  const images = [...body.querySelectorAll('img')].filter((img) => (img.getAttribute('src') ?? '').startsWith('blob:'));
  await Promise.all(
    images.map(async (img) => {
      // Each image has its own catch. If one of three fails, the other two are still converted,
      // the failed one keeps its address, and the save that awaits this goes on.
      try {
        const blob = await (await fetch(img.getAttribute('src')!)).blob();
        // Set through the editor's DOM helper because TinyMCE keeps a second copy of src for
        // serialising; a plain setAttribute would leave the old address in that copy.
        editor.dom.setAttrib(img, 'src', await imageToDataUrl(blob));
      } catch (error) {
        console.error('A pasted image could not be kept in the note:', error);
      }
    }),
  );
}
