// Page object of the queue view: its rows in order, their status and controls, and the
// user's actions on them (queueing from the Files tab, removing, Alt + arrow moves,
// dragging by the card).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface QueueRow {
  key: string;
  name: string;
  status: string;
  list: 'fixed' | 'waiting';
  details: string;
}

export class QueueView {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    // The sidebar shows its queue entry only while the queue holds items.
    if (await this.page.locator('#sidebar-queue').isVisible()) await this.page.click('#sidebar-queue');
    else await this.page.evaluate(() => window.uiManager!.showQueue());
    await this.page.waitForSelector('#transcription-queue-view:not(.hidden)');
  }

  rows(): Promise<QueueRow[]> {
    return this.page.$$eval('#transcription-queue .queue-item', (rows) =>
      rows.map((row) => ({
        key: (row as HTMLElement).dataset.audioFileId ?? '',
        name: row.querySelector('.file-name')?.textContent ?? '',
        status: (row as HTMLElement).dataset.status ?? '',
        list: (row.parentElement?.id === 'queue-waiting-items' ? 'waiting' : 'fixed') as 'fixed' | 'waiting',
        details: row.querySelector('.queue-details')?.textContent ?? '',
      })),
    );
  }

  async names(): Promise<string[]> {
    return (await this.rows()).map((row) => row.name);
  }

  async waitForNames(names: string[]): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => JSON.stringify([...document.querySelectorAll('#transcription-queue .queue-item .file-name')].map((n) => n.textContent)) === JSON.stringify(wanted),
      names,
      { timeout: 20_000 },
    );
  }

  row(name: string) {
    return this.page.locator('#transcription-queue .queue-item', { has: this.page.locator('.file-name', { hasText: name }) });
  }

  async moveWithKeys(name: string, key: 'ArrowUp' | 'ArrowDown'): Promise<void> {
    await this.row(name).locator('.file-name').focus();
    await this.page.keyboard.press(`Alt+${key}`);
  }

  /** Drags a row's card by the mouse, as the drag component's pointer emulation expects. */
  async drag(name: string, onto: string): Promise<void> {
    const from = await this.row(name).locator('.project-detail-line').boundingBox();
    const to = await this.row(onto).locator('.project-detail-line').boundingBox();
    if (!from || !to) throw new Error('A queue row to drag is not visible.');
    const mouse = this.page.mouse;
    await mouse.move(from.x + 20, from.y + from.height / 2);
    await mouse.down();
    const targetY = to.y + (to.y > from.y ? to.height * 0.8 : to.height * 0.2);
    for (let step = 1; step <= 12; step++) {
      await mouse.move(from.x + 20, from.y + from.height / 2 + ((targetY - (from.y + from.height / 2)) * step) / 12);
    }
    await mouse.up();
  }
}

/** The newest valid saved queue at the data root: its revision and item keys. */
export function savedQueueOnDisk(root: string): { revision: number; keys: string[] } {
  let best: { revision: number; keys: string[] } = { revision: -1, keys: [] };
  for (const name of ['transcription-queue.json', 'transcription-queue.json.bak']) {
    let data: { revision?: number; items?: Array<{ audioFile: { projectId: string; id: string } }> };
    try {
      data = JSON.parse(fs.readFileSync(path.join(root, name), 'utf8'));
    } catch {
      continue;
    }
    const revision = data.revision ?? 0;
    if (Array.isArray(data.items) && revision > best.revision) {
      best = { revision, keys: data.items.map((item) => `${item.audioFile.projectId}/${item.audioFile.id}`) };
    }
  }
  return best;
}

/** Polls a condition of the files on disk. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Clicks a media row's Transcribe action in the Files tab. */
export async function queueFromFilesTab(page: Page, name: string): Promise<void> {
  const row = page.locator('#audio-files-container .media-row', { has: page.locator('.media-row-name', { hasText: name }) });
  await row.locator('[data-media-action="queue"]').click();
}
