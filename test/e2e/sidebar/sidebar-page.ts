// Page object of the app sidebar: its project tree rows, the stored projects on disk,
// seeding through the page's own store, and pointer drags as the drag list expects
// them (press on the row's button, move past the tolerance, travel, hold, release).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export function dataRoot(userData: string): string {
  return path.join(userData, 'Storage', 'Transcriptions');
}

export function storedProjects(userData: string): Array<{ id: string; name: string; parentId?: string | null; order?: number; contentOrder?: string[] }> {
  return JSON.parse(fs.readFileSync(path.join(dataRoot(userData), 'projects-list.json'), 'utf8'));
}

export async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class Sidebar {
  constructor(readonly page: Page) {}

  /** Creates projects through the page's store (parents by name) and redraws; answers name → id. */
  async seed(projects: Array<{ name: string; parent?: string }>): Promise<Record<string, string>> {
    return this.page.evaluate(async (list) => {
      const store = window.dbManager as unknown as { createProject(f: Record<string, unknown>): Promise<{ id: string }> };
      const ids: Record<string, string> = {};
      for (const p of list) ids[p.name] = (await store.createProject({ name: p.name, parentId: p.parent ? ids[p.parent] : null })).id;
      await window.projectManager!.loadProjects!();
      return ids;
    }, projects);
  }

  async addMedia(projectId: string, name: string): Promise<string> {
    return this.page.evaluate(async ({ projectId, name }) => {
      const item = await window.audioManager!.uploadAudioFile(new File([new Uint8Array([1, 2, 3])], `${name}.mp3`, { type: 'audio/mpeg' }), name, '', 'en', 2, false, projectId);
      return String((item as { id: unknown }).id);
    }, { projectId, name });
  }

  heading(id: string) {
    return this.page.locator(`.sidebar-project-group[data-project-group="${id}"] > .sidebar-projects-heading`);
  }

  /** The ids of the top-level project groups, in display order. */
  topLevel(): Promise<string[]> {
    return this.page.$$eval('#sidebar-project-list > .sidebar-project-group', (groups) => groups.map((g) => (g as HTMLElement).dataset.projectGroup ?? ''));
  }

  /** The direct rows of a project's children container: project ids and media ids. */
  children(id: string): Promise<string[]> {
    return this.page.$$eval(`#sidebar-files-${id} > [data-item-id]`, (rows) => rows.map((r) => (r as HTMLElement).dataset.itemId ?? ''));
  }

  expanded(id: string): Promise<boolean> {
    return this.page.evaluate((id) => document.querySelector(`[data-project-disclosure="${id}"]`)?.getAttribute('aria-expanded') === 'true', id);
  }

  async expand(id: string): Promise<void> {
    if (await this.expanded(id)) return;
    await this.page.click(`[data-project-disclosure="${id}"]`);
    await this.settled(id);
  }

  /** Waits until the project's children are shown and their open animation has ended, so rows stand still. */
  async settled(id: string): Promise<void> {
    await this.page.waitForFunction((id) => {
      const list = document.getElementById(`sidebar-files-${id}`);
      return !!list && !list.classList.contains('hidden') && list.getAnimations().length === 0;
    }, id);
  }

  /** Presses on a row's button and moves past the drag tolerance; resolves once the drag has started. */
  async pickUp(selector: string): Promise<void> {
    const box = await this.page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not visible.`);
    await this.page.mouse.move(box.x + 12, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + 12, box.y + box.height / 2 + 8, { steps: 4 });
    await this.page.waitForFunction(() => window.sidebarManager?.projectSorting === true, undefined, { timeout: 15_000 });
  }

  /** Moves the pointer to a fraction of an element's height (0.5 = its middle). */
  async moveOver(selector: string, fraction = 0.5): Promise<void> {
    const box = await this.page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not visible.`);
    await this.page.mouse.move(box.x + Math.min(40, box.width / 2), box.y + box.height * fraction, { steps: 10 });
  }

  /** Lets go and waits until the drop has been saved and the tree re-read. */
  async release(): Promise<void> {
    await this.page.mouse.up();
    await this.page.waitForFunction(() => window.sidebarManager?.projectSorting === false, undefined, { timeout: 15_000 });
    await this.page.evaluate(() => window.projectManager!.loadProjects!());
  }
}

/**
 * Waits for a toast with the text. Toasts leave after about 3 s, so every toast shown
 * since the first call is recorded in the page and looked up there.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    w.__toasts = [];
    const record = () => {
      for (const node of document.querySelectorAll('#toast-container .app-toast')) {
        const t = node.textContent ?? '';
        if (!w.__toasts!.includes(t)) w.__toasts!.push(t);
      }
    };
    record();
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export async function toastSeen(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await recordToasts(page);
  await page.waitForFunction((t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).some((seen) => seen.includes(t)), text, { timeout: timeoutMs });
}
