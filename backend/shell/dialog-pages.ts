// The markup of the shell's own dialog pages. Pure: builds HTML text, escaping every
// caller-supplied text, so a message can never become markup.

export function escapeText(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `a & "b"` becomes
  // `a &amp; &quot;b&quot;`. Quotes are covered because results also land inside double-quoted
  // attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Only paragraphs keep line breaks (pre-wrap), so a multi-line detail shows as written while the
 * message, a heading, collapses them.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px 22px; background: Canvas; color: CanvasText; }
  h1 { font-size: 15px; margin: 0 0 10px; }
  p { margin: 0 0 10px; white-space: pre-wrap; }
  .detail { opacity: .8; font-size: 13px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #888; background: ButtonFace; color: ButtonText; }
  button.default { border-color: #2563eb; background: #2563eb; color: white; }
`;

export interface MessageBoxPage {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /**
   * Zero-based position in `buttons`, as is `cancelId`; the page answers with the same numbering.
   */
  defaultId?: number;
  cancelId?: number;
}

/** A message box whose buttons answer through the page binding __sonavelDialogAnswer(index). */
export function messageBoxHtml(box: MessageBoxPage): string {
  // Answers go by position, so two buttons with the same label stay distinct.
  const buttons = box.buttons
    .map(
      (label, i) =>
        `<button data-index="${i}" class="${i === (box.defaultId ?? 0) ? 'default' : ''}">${escapeText(label)}</button>`,
    )
    .join('');
  // Without a cancelId, Escape picks the last button: three buttons give 2, one gives 0.
  const cancel = box.cancelId ?? (box.buttons.length > 1 ? box.buttons.length - 1 : 0);
  // Entities are not decoded inside a script element, so only numbers go in there, never caller
  // text. Enter on a focused button already clicks it; the key handler skips that case to avoid
  // answering twice.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeText(box.title || 'Sonavel')}</title>
<style>${STYLE}</style></head><body role="alertdialog" data-dialog-type="${escapeText(box.type || 'none')}">
<h1>${escapeText(box.message)}</h1>
${box.detail ? `<p class="detail">${escapeText(box.detail)}</p>` : ''}
<div class="buttons">${buttons}</div>
<script>
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => window.__sonavelDialogAnswer(Number(b.dataset.index)));
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') window.__sonavelDialogAnswer(${cancel});
    if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) window.__sonavelDialogAnswer(${box.defaultId ?? 0});
  });
  document.querySelector('button.default')?.focus();
</script></body></html>`;
}
