// Page objects for the tag manager tests on the real main window: the dialog's markup
// and scripts added to the page as a page that offers tags would load them, a tag store
// that accepts writes in place of the application's refusing one (transcripts still go
// through the real store and bridge), recorded toasts, and the dialog as a user sees it.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../support/app-harness.ts';
import { waitForStartup } from '../editor/editor-page.ts';

type AnyWindow = Record<string, any>;

export interface SeededTree {
  top: string;
  sub: string;
  topItem: string;
  subItem: string;
}

/** Adds the dialog's markup and the tag scripts to the page and starts the manager. */
export async function installTagDialog(page: Page): Promise<void> {
  await waitForStartup(page);
  const html = await page.evaluate(async () => (await fetch('/html/tag-manager.html')).text());
  await page.evaluate((markup) => {
    const holder = document.createElement('div');
    holder.id = 'tag-dialog-holder';
    holder.innerHTML = markup;
    document.body.append(holder);
  }, html);
  await page.addScriptTag({ url: '/scripts/ui/tag-options.js' });
  await page.addScriptTag({ url: '/scripts/ui/tag-manager.js' });
  await page.addScriptTag({ url: '/scripts/ui/tag-merge-scope.js' });
  // The scripts came after the page's content-loaded event, so start the manager by hand.
  await page.evaluate(() => (window as unknown as AnyWindow).tagManager.init());
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    w.__toasts = [];
    const show = w.uiManager.showToast.bind(w.uiManager);
    w.uiManager.showToast = (message: unknown, type: string) => {
      w.__toasts.push(`${type}: ${w.uiManager.cleanMessage(message)}`);
      return show(message, type);
    };
    w.__tagEvents = [];
    window.addEventListener('project-tags-updated', (event) => w.__tagEvents.push((event as CustomEvent).detail.projectId));
  });
}

/**
 * Replaces the store's refusing tag members with an in-page store holding one list per
 * project. A deletion removes the tag and every tag below it in that project's list.
 */
export async function useWritableTags(page: Page, lists: Record<string, unknown[]>): Promise<void> {
  await page.evaluate((lists) => {
    const w = window as unknown as AnyWindow;
    const store = w.dbManager;
    w.__tagLists = structuredClone(lists);
    w.__tagCalls = [];
    let next = 1;
    const listOf = (id: unknown) => (w.__tagLists[String(id)] ??= []);
    store.getTagsByProject = async (id: unknown) => structuredClone(listOf(id)).sort((a: any, b: any) => (a.order ?? 0) - (b.order ?? 0));
    store.createTag = async (id: unknown, tag: any) => {
      w.__tagCalls.push(['create', String(id), tag]);
      const list = listOf(id);
      const made = { ...tag, id: `new${next++}`, order: list.length, scopeProjectId: String(id) };
      list.push(made);
      return made;
    };
    store.updateTag = async (id: unknown, tag: any) => {
      w.__tagCalls.push(['update', String(id), tag]);
      const list = listOf(id);
      const at = list.findIndex((t: any) => t.id === tag.id);
      if (at < 0) throw new Error('Tag not found.');
      list[at] = { ...list[at], ...tag };
      return list[at];
    };
    store.deleteTag = async (id: unknown, tagId: unknown) => {
      w.__tagCalls.push(['delete', String(id), tagId]);
      const all = Object.values(w.__tagLists).flat() as any[];
      const gone = new Set([tagId]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const t of all) if (gone.has(t.parentId) && !gone.has(t.id)) (gone.add(t.id), (grew = true));
      }
      w.__tagLists[String(id)] = listOf(id).filter((t: any) => !gone.has(t.id));
    };
  }, lists);
}

/** Puts the application's own tag members back (they live on the store's class): reads and writes refused. */
export async function useRealTags(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    delete w.dbManager.getTagsByProject;
    delete w.dbManager.createTag;
    delete w.dbManager.updateTag;
    delete w.dbManager.deleteTag;
  });
}

/** A project with a subproject, one media item in each, with the given transcripts. */
export async function seedTree(running: RunningApp, topSegments: unknown[], subSegments: unknown[]): Promise<SeededTree> {
  return running.page.evaluate(
    async ({ topSegments, subSegments }) => {
      const store = (window as unknown as AnyWindow).dbManager;
      const top = await store.createProject({ name: 'Fieldwork', description: '' });
      const sub = await store.createProject({ name: 'Village', description: '', parentId: top.id });
      const bytes = new Uint8Array(64).fill(1);
      const item = async (projectId: string, segments: unknown[]) => {
        const made = await store.createAudioFile(projectId, { name: 'Talk', fileName: 'talk.wav', mimeType: 'audio/wav', size: 64, language: 'en' }, bytes);
        await store.saveTranscription(projectId, made.id, { segments, fullText: 'text', language: 'en' });
        return String(made.id);
      };
      return { top: String(top.id), sub: String(sub.id), topItem: await item(top.id, topSegments), subItem: await item(sub.id, subSegments) };
    },
    { topSegments, subSegments },
  );
}

export function transcriptOnDisk(running: RunningApp, projectId: string, itemId: string): any {
  return JSON.parse(fs.readFileSync(path.join(running.userData, 'Storage', 'Transcriptions', projectId, itemId, 'transcript.json'), 'utf8'));
}

/** The dialog as a user sees it. */
export class TagDialog {
  constructor(readonly page: Page) {}

  open(projectId: string, chooseProject = false): Promise<void> {
    return this.page.evaluate(({ projectId, chooseProject }) => (window as unknown as AnyWindow).tagManager.openModal(projectId, { chooseProject }), { projectId, chooseProject });
  }

  async isShown(): Promise<boolean> {
    return this.page.evaluate(() => document.getElementById('tag-modal')!.classList.contains('active'));
  }

  /** The tag list: one string per entry, "indent|title", column by column. */
  list(): Promise<string[][]> {
    return this.page.$$eval('#tags-list .tag-catalogue-column', (columns) =>
      columns.map((column) =>
        [...column.querySelectorAll('.tag-catalogue-entry')].map((entry) => `${(entry as HTMLElement).style.paddingLeft || '0px'}|${entry.querySelector('.tag-catalogue-title')!.textContent}`),
      ),
    );
  }

  parentChoices(id = 'tag-parent-select'): Promise<string[]> {
    return this.page.$$eval(`#${id} option`, (options) => options.map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`));
  }

  toasts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as AnyWindow).__toasts]);
  }

  async clearToasts(): Promise<void> {
    await this.page.evaluate(() => ((window as unknown as AnyWindow).__toasts.length = 0));
  }

  async waitForToast(text: string): Promise<void> {
    await this.page.waitForFunction((t) => (window as unknown as AnyWindow).__toasts.includes(t), text);
  }

  entry(title: string) {
    return this.page.locator('#tags-list .tag-catalogue-entry').filter({ has: this.page.locator('.tag-catalogue-title', { hasText: title }) }).first();
  }
}
