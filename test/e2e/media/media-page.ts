// Page objects and fixtures of the media tests: the upload form, the Files tab rows,
// the details form, and media made by sox and FFmpeg in a temporary folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ProjectListView, waitForStartup } from '../views/project-views-page.ts';

/**
 * Passed on so that the media tests can take their start-up wait from the same module as the other
 * helpers.
 */
export { waitForStartup };

const FF = ['-hide_banner', '-loglevel', 'error', '-y'];

/**
 * Each maker runs its tool synchronously and answers the path it was given, so a call can stand
 * directly where a file path is expected. A tool that is missing or fails throws here.
 */
export const fixtures = {
  wav(file: string, seconds = 1): string {
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '330']);
    return file;
  },
  /** A WAV whose RIFF and data sizes are wrong, as a recorder cut short leaves them. */
  brokenWav(file: string): string {
    fixtures.wav(file);
    const bytes = fs.readFileSync(file);
    // Offsets 4 and 40 are the RIFF and data sizes only in a plain 44-byte header, the form the
    // import test also assumes when it checks the repair.
    bytes.writeUInt32LE(0, 4);
    bytes.writeUInt32LE(0xffffffff, 40);
    fs.writeFileSync(file, bytes);
    return file;
  },
  mp3(file: string): string {
    execFileSync('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', file]);
    return file;
  },
  mp4(file: string): string {
    // The test picture is converted to yuv420p because H.264 in other pixel formats is not
    // playable everywhere.
    execFileSync('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
    return file;
  },
  webm(file: string): string {
    execFileSync('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libvpx', '-b:v', '100k', '-c:a', 'libopus', '-shortest', file]);
    return file;
  },
};

export function dataRoot(userData: string): string {
  return path.join(userData, 'Storage', 'Transcriptions');
}

export function readMediaList(userData: string, projectId: string): Array<Record<string, unknown>> {
  const file = path.join(dataRoot(userData), projectId, 'audioFiles-list.json');
  // A project without a list file counts as empty, so callers can poll before the first import has
  // written anything.
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : [];
}

export async function toastSeen(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  // A part of the text is enough, and a toast already on screen counts too. Two steps with the
  // same message can't be told apart by this wait.
  await page.waitForFunction((t) => [...document.querySelectorAll('#toast-container *')].some((n) => n.textContent?.includes(t)), text, { timeout: timeoutMs });
}

/** A fresh project opened in the project view; answers its id. */
export async function openNewProject(page: Page, name: string): Promise<string> {
  const list = new ProjectListView(page);
  await list.createProject(name);
  await list.waitForRows([name]);
  await list.open(name);
  return page.evaluate(() => String(window.projectManager?.currentProject?.id));
}

/**
 * Reads and drives the list through the page's elements. Media and subprojects share the card
 * class, so both appear in the row names, while row and summary reach media rows only.
 */
export class FilesTab {
  constructor(readonly page: Page) {}

  rowNames(): Promise<string[]> {
    return this.page.$$eval('#audio-files-container .audio-file-card', (rows) =>
      rows.map((row) => (row.querySelector('.media-row-name, .subproject-name')?.textContent ?? '')),
    );
  }

  async waitForRows(names: string[]): Promise<void> {
    // Compares the whole list as JSON, so order and count must match as well as the names. One row
    // too many keeps it waiting until the timeout.
    await this.page.waitForFunction(
      (wanted) =>
        JSON.stringify([...document.querySelectorAll('#audio-files-container .audio-file-card')].map((row) => row.querySelector('.media-row-name, .subproject-name')?.textContent ?? '')) ===
        JSON.stringify(wanted),
      names,
      { timeout: 20_000 },
    );
  }

  row(name: string) {
    // hasText matches any part of the name and ignores case. Names in one test should not contain
    // each other, or a click finds two rows.
    return this.page.locator('#audio-files-container .media-row', { has: this.page.locator('.media-row-name', { hasText: name }) });
  }

  /** Language, size and status text of a media row. */
  async summary(name: string): Promise<string[]> {
    return this.row(name).locator('.media-row-summary > span').allInnerTexts().then((parts) => parts.map((p) => p.trim()));
  }

  /**
   * Goes through the form as a user would and returns once the dialog has closed. The new row may
   * not be drawn yet, so callers wait for the rows or a toast. Without a display name, the one the
   * form derives from the file stays.
   */
  async upload(file: string, displayName?: string): Promise<void> {
    await this.page.click('#project-add-btn');
    await this.page.click('#upload-audio-btn');
    await this.page.waitForSelector('#audio-modal.active');
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.click('#drop-zone');
    await (await chooser).setFiles(file);
    if (displayName !== undefined) await this.page.fill('#audio-name-input', displayName);
    await this.page.click('#audio-upload-btn');
    // A closed dialog may be hidden, so the wait asks only that it be attached, not visible.
    await this.page.waitForSelector('#audio-modal:not(.active)', { state: 'attached', timeout: 120_000 });
  }
}

export interface DroppedFile {
  name: string;
  type: string;
  /** The file's bytes as base64; empty for a folder or an empty file. */
  base64: string;
}

export function droppedFile(file: string, type: string, name = path.basename(file)): DroppedFile {
  return { name, type, base64: fs.readFileSync(file).toString('base64') };
}

/** Drags files from outside the page over the element and drops them there, as the web view reports it. */
export async function dropFiles(page: Page, selector: string, files: DroppedFile[], drop = true): Promise<void> {
  await page.locator(selector).first().evaluate(
    (target, { list, drop }) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        // atob gives one character per byte, which the mapping turns back into numbers. An empty
        // string gives a file of zero bytes.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      const box = target.getBoundingClientRect();
      // The pointer lands at most 20 px in and 10 px down, or at the middle of a smaller element:
      // a box 30 px wide gives 15.
      const at = { clientX: box.left + Math.min(20, box.width / 2), clientY: box.top + Math.min(10, box.height / 2) };
      const fire = (type: string) => target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true, composed: true, ...at }));
      fire('dragenter');
      fire('dragover');
      // Without the drop the drag is left hovering, so a test can look at the highlight.
      if (drop) fire('drop');
    },
    { list: files, drop },
  );
}
