// Page objects for the project views: the project list, the project detail view and
// the project form, as a user drives them in the main window.

import type { Page } from 'playwright-core';

export async function waitForStartup(page: Page): Promise<void> {
  // `attached` asks for the element to exist with this attribute, not for it to be visible.
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
}

/**
 * Holds nothing but the page and looks its elements up on each call, so it stays usable after a
 * redraw or reload. A restarted app has a new page and needs a new object.
 */
export class ProjectListView {
  constructor(readonly page: Page) {}

  /**
   * A snapshot that doesn't wait; `waitForRows` is the one to use after a change.
   */
  rowNames(): Promise<string[]> {
    return this.page.$$eval('#projects-container .project-row .project-row-name', (els) => els.map((e) => e.textContent ?? ''));
  }

  /**
   * Names, number and order must all match exactly. An empty list waits until no rows are left.
   */
  async waitForRows(names: string[]): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => JSON.stringify([...document.querySelectorAll('#projects-container .project-row .project-row-name')].map((e) => e.textContent)) === JSON.stringify(wanted),
      names,
    );
  }

  /**
   * Returns when the form has been submitted, not when the row is drawn, so follow it with
   * `waitForRows`.
   */
  async createProject(name: string, description = ''): Promise<void> {
    await this.page.click('#projects-add-btn');
    await this.page.click('#create-project-btn');
    await new ProjectForm(this.page).submit(name, description);
  }

  async open(name: string): Promise<void> {
    // `hasText` also matches part of a name: "Interview 1" would find "Interview 10". The name has
    // to fit a single row, or the click fails; the title check below is exact.
    await this.page.locator('#projects-container .project-row-name', { hasText: name }).click();
    await this.page.waitForFunction((n) => window.uiManager?.currentView === 'project-detail' && document.getElementById('project-title')?.textContent === n, name);
  }

  async chooseSort(label: string): Promise<void> {
    const button = this.page.locator('#project-list-view .project-sort-button');
    await button.focus();
    // Arrow Down on the focused button opens the menu, so this path covers the keyboard as well.
    await this.page.keyboard.press('ArrowDown');
    const entry = this.page.locator('#project-sort-menu-projects [role="menuitemradio"]', { hasText: label });
    await entry.click();
  }
}

export class ProjectForm {
  constructor(readonly page: Page) {}

  title(): Promise<string> {
    return this.page.locator('#project-modal-title').innerText();
  }

  /**
   * Doesn't wait for the dialog to close, since a refused name leaves it open. An omitted
   * description empties the field.
   */
  async submit(name: string, description = ''): Promise<void> {
    await this.page.waitForSelector('#project-modal.active');
    await this.page.fill('#project-name-input', name);
    await this.page.fill('#project-description-input', description);
    await this.page.click('#project-form button[type="submit"]');
  }
}

export class ProjectDetailView {
  constructor(readonly page: Page) {}

  async createSubproject(name: string): Promise<void> {
    await this.page.click('#project-add-btn');
    await this.page.click('#create-subproject-btn');
    await new ProjectForm(this.page).submit(name);
  }

  subprojectNames(): Promise<string[]> {
    return this.page.$$eval('#audio-files-container .subproject-row .subproject-name', (els) => els.map((e) => e.textContent ?? ''));
  }

  backLabel(): Promise<string> {
    return this.page.locator('#back-to-projects span').innerText();
  }
}

/** The stored projects, read through the page's own store. */
export function storedProjects(page: Page): Promise<Array<{ id: string; name: string; parentId: string | null; order: number }>> {
  return page.evaluate(async () => {
    const store = window.dbManager as unknown as { getAllProjects(): Promise<Array<Record<string, unknown>>> };
    // A missing parent becomes null, so root projects look alike. The rows keep the store's order;
    // sort by `order` to get the custom one.
    return (await store.getAllProjects()).map((p) => ({ id: String(p.id), name: String(p.name), parentId: (p.parentId as string | null) ?? null, order: Number(p.order) }));
  });
}

/**
 * Drags one row onto another's place with the pointer, as the drag list expects. The
 * list follows the pointer on its own timer, so on a busy machine the button is let go
 * only once the row has reached the target's place (or, for a list that does not
 * drag, once a short wait for that has passed).
 */
export async function dragRow(page: Page, from: string, to: string): Promise<void> {
  const source = await page.locator(from).boundingBox();
  const target = await page.locator(to).boundingBox();
  if (!source || !target) throw new Error('Rows to drag are not visible.');
  const rows = await page.evaluate(({ from, to }) => {
    // Climbs from the matched element to the direct child of the list, so a selector may name
    // something inside the row.
    const row = (selector: string) => {
      let node = document.querySelector(selector) as HTMLElement | null;
      while (node && node.parentElement && !node.parentElement.matches('[role="list"], .projects-container, .files-list')) node = node.parentElement;
      return node;
    };
    const dragged = row(from);
    const place = row(to);
    if (!dragged || !place || !dragged.parentElement) return null;
    // The element itself is remembered, because a selector such as `:nth-child(3)` would match a
    // different row once the order changes.
    (window as unknown as { __draggedRow?: HTMLElement }).__draggedRow = dragged;
    return { index: [...dragged.parentElement.children].indexOf(place) };
  }, { from, to });
  await page.mouse.move(source.x + 20, source.y + source.height / 2);
  await page.mouse.down();
  // A short move first starts the drag; the later ones go in steps so that the list sees the
  // pointer pass over the rows between.
  await page.mouse.move(source.x + 20, source.y + source.height / 2 + 10, { steps: 3 });
  await page.mouse.move(target.x + 20, target.y + target.height / 2 + 8, { steps: 12 });
  await page.mouse.move(target.x + 20, target.y + target.height - 4, { steps: 4 });
  if (rows) {
    await page
      .waitForFunction(
        (index) => {
          const dragged = (window as unknown as { __draggedRow?: HTMLElement }).__draggedRow;
          // The floating copy that follows the pointer is left out of the count, or it could shift
          // the index. Dragging row 3 onto row 1 waits for index 0.
          return !!dragged?.parentElement && [...dragged.parentElement.children].filter((n) => !n.classList.contains('sortable-fallback')).indexOf(dragged) === index;
        },
        rows.index,
        { timeout: 3000 },
      )
      .catch(() => undefined);
  }
  await page.mouse.up();
}
