// The project chooser of a desktop drop that names no project: a dialog built when
// needed and removed when it closes, offering every project by name and "Create a new
// project…". It answers the chosen or created project's id, or null when cancelled.
// Project names enter the options as text.

import { el } from '../core/dom-elements.ts';
import { chooserSummary } from '../core/drop-files.ts';

/**
 * Shares the select with the real project ids, so `creating()` can tell the two cases apart by
 * value alone. It is never answered to the caller: the submit handler closes with `select.value`
 * only when this option is not chosen.
 */
const NEW_PROJECT = '__new__';

interface ChooserParts {
  backdrop: HTMLElement;
  form: HTMLFormElement;
  select: HTMLSelectElement;
  nameRow: HTMLElement;
  name: HTMLInputElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Returns the dialog detached and without listeners; `chooseDropProject` wires it up and adds it
 * to the page. The element ids are fixed because the title and label references point at them.
 */
function build(summary: string, projects: ReadonlyArray<{ id: unknown; name?: unknown }>): ChooserParts {
  const backdrop = el('div', 'modal active drop-project-chooser');
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  backdrop.setAttribute('aria-labelledby', 'drop-project-chooser-title');
  const card = el('div', 'modal-card');
  const title = el('h2', 'modal-title', 'Add media to a project');
  title.id = 'drop-project-chooser-title';
  const form = el('form', 'modal-form');
  const select = el('select', 'input');
  select.id = 'drop-project-choice';
  select.required = true;
  const label = el('label', undefined, 'Project');
  label.htmlFor = select.id;
  const placeholder = el('option', undefined, 'Choose a project…');
  // Together with `required`, the empty value makes the browser refuse a submit until a project is
  // picked; the submit handler checks for it as well.
  placeholder.value = '';
  select.append(placeholder);
  for (const project of projects) {
    const option = el('option', undefined, typeof project.name === 'string' ? project.name : '');
    // Option values are strings, so a numeric id 7 is answered as "7".
    option.value = String(project.id);
    select.append(option);
  }
  const create = el('option', undefined, 'Create a new project…');
  create.value = NEW_PROJECT;
  select.append(create);
  const nameRow = el('div', 'drop-project-new hidden');
  const name = el('input', 'input');
  name.id = 'drop-project-new-name';
  name.type = 'text';
  name.maxLength = 200;
  name.placeholder = 'Enter project name';
  const nameLabel = el('label', undefined, 'New project name');
  nameLabel.htmlFor = name.id;
  nameRow.append(nameLabel, name);
  const actions = el('div', 'modal-actions');
  const cancel = el('button', 'btn btn-ghost', 'Cancel');
  // Without an explicit type, a button inside a form submits it.
  cancel.type = 'button';
  const submit = el('button', 'btn btn-primary', 'Add files');
  submit.type = 'submit';
  actions.append(cancel, submit);
  form.append(el('p', 'modal-text drop-project-summary', summary), label, select, nameRow, actions);
  card.append(title, form);
  backdrop.append(card);
  return { backdrop, form, select, nameRow, name, submit, cancel };
}

/**
 * `offsetParent` is null for an element that is not rendered, which drops the controls of a hidden
 * row. The list is rebuilt at each Tab, because the name field comes and goes and the submit
 * button is disabled while saving.
 */
function focusable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('select, input, button')].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.offsetParent !== null,
  );
}

/** Shows the chooser for the dropped media names; answers a project id, or null when cancelled. */
export async function chooseDropProject(names: readonly string[]): Promise<string | null> {
  const store = window.dbManager as unknown as { getAllProjects?(): Promise<Array<{ id: unknown; name?: unknown }>> } | undefined;
  // With no store or no such method the list is empty, and the dialog then starts in create mode.
  // A rejected read rejects the whole call before a dialog exists.
  const projects = (await store?.getAllProjects?.()) ?? [];
  const parts = build(chooserSummary(names), projects);
  const { backdrop, form, select, nameRow, name, submit, cancel } = parts;
  // Must be read before the dialog takes the focus, so that `close` can hand it back.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // True while a project is being created. It blocks cancelling and a second submit, so the
  // promise cannot answer null while a project is still on its way.
  let saving = false;

  return new Promise((resolve) => {
    // The one way out of the dialog. The capture flag has to match the one used when adding the
    // listener, or the key handler would stay on the window.
    const close = (answer: string | null) => {
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      before?.focus?.();
      resolve(answer);
    };
    const creating = () => select.value === NEW_PROJECT;
    const syncMode = () => {
      nameRow.classList.toggle('hidden', !creating());
      // The name is required only while its row shows; a hidden required field left empty would
      // make the browser block the submit with nothing visible to fill in.
      name.required = creating();
      submit.textContent = creating() ? 'Create project and add files' : 'Add files';
    };
    // Runs in the window's capture phase, ahead of handlers deeper in the page. Escape is
    // swallowed even while saving, so it cannot close something behind the dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!saving) close(null);
      } else if (event.key === 'Tab') {
        const list = focusable(backdrop);
        if (list.length === 0) return;
        const at = list.indexOf(document.activeElement as HTMLElement);
        // Wraps at both ends. With three controls, Tab on index 2 goes to 0 and Shift+Tab on 0
        // goes to 2. Focus outside the list gives -1, which leads to 0 forwards and to 2
        // backwards.
        const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
        event.preventDefault();
        event.stopImmediatePropagation();
        list[next]!.focus();
      }
    };
    select.addEventListener('change', () => {
      syncMode();
      if (creating()) name.focus();
    });
    cancel.addEventListener('click', () => {
      if (!saving) close(null);
    });
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the card bubble up here with another target, so they do not cancel.
      if (event.target === backdrop && !saving) close(null);
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (saving || !select.value) return;
      if (!creating()) {
        close(select.value);
        return;
      }
      const trimmed = name.value.trim();
      // A name of spaces only satisfies `required`, hence the check after trimming.
      if (!trimmed) {
        name.focus();
        return;
      }
      saving = true;
      submit.disabled = true;
      const projectsManager = window.projectManager;
      // A missing manager or method resolves to undefined, which the next step turns into an error
      // and so into the failure path.
      Promise.resolve(projectsManager?.createProject?.(trimmed, '', null))
        .then((created) => {
          const id = (created as { id?: unknown } | undefined)?.id;
          if (id === undefined || id === null) throw new Error('No project was created.');
          saving = false;
          close(String(id));
        })
        .catch((error: unknown) => {
          // The dialog stays open with the typed name and the promise stays pending, so the user
          // can try again or cancel.
          console.warn('Creating the project for a drop failed:', error);
          saving = false;
          submit.disabled = false;
        });
    });
    window.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    // Setting the value from code fires no change event, so `syncMode` has to run afterwards.
    // Focus comes last because only an element in the page can take it.
    if (projects.length === 0) select.value = NEW_PROJECT;
    syncMode();
    if (projects.length === 0) name.focus();
    else select.focus();
  });
}
