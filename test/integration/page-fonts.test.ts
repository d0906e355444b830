// Two windows on the real main page over the real settings handlers: a save in one
// restyles the fonts of both, and the file on disk holds the normalised record. Every
// packaged content family loads from the application's own font files.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeRig } from '../support/bridge-rig.ts';
import { createAppState } from '../../backend/base/app-state.ts';
import { getSettingsStore } from '../../backend/storage/settings-store.ts';
import { registerFsHandlers } from '../../backend/ipc/ipc-fs.ts';
import { FONT_SOURCES } from '../../tools/build-styles.ts';
import { FONT_STACKS } from '../../scripts/ui/font-catalogue.ts';

/**
 * The settings are written to a fresh temporary folder, which is removed after the tests, so the
 * run does not touch a real profile.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-fonts-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

test('a settings save in one window restyles the fonts of every open window', async () => {
  const rig = await startBridgeRig();
  try {
    const state = createAppState(userData);
    // The handlers are registered before a window opens, so they are in place when the page loads
    // its settings.
    registerFsHandlers(rig.registry, { settings: getSettingsStore(state) });
    const started = async () => {
      const { page } = await rig.open();
      // Waits for startup to be marked on the root element and then for the settings object.
      // Without the second wait, `Object.assign` below could meet an undefined target and throw.
      await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20_000 });
      await page.waitForFunction(() => !!window.settingsManager?.settings);
      return page;
    };
    const first = await started();
    // The second window has finished starting before the save, so a change seen there has to reach
    // a page that is already running.
    const second = await started();

    const saved = await first.evaluate(async () => {
      // The values are deliberately not in normal form: ` Georgia ` is stored as `georgia` and
      // 87.5 as 88. The assignment changes the first window's settings object; it takes
      // `saveSettings` to pass them on.
      Object.assign(window.settingsManager!.settings, { heading_font: ' Georgia ', body_font: 'courier_prime', heading_font_scale: 120, body_font_scale: 87.5 });
      return window.settingsManager!.saveSettings();
    });
    assert.equal(saved, true);
    const fontsOf = (p: Page) =>
      p.evaluate(() => {
        const root = document.documentElement;
        return { heading: root.style.getPropertyValue('--font-heading'), body: root.style.getPropertyValue('--font-body'), size: root.style.fontSize };
      });
    // The root size of 120% matches `heading_font_scale`. The body scale has no part in this
    // comparison and is checked in the written file instead.
    const expected = { heading: 'Georgia, "Times New Roman", serif', body: '"Courier Prime", "SFMono-Regular", Consolas, monospace', size: '120%' };
    // A finished save in the first window does not mean that the second has been restyled yet, so
    // the new size is waited for before the styles are compared.
    await second.waitForFunction(() => document.documentElement.style.fontSize === '120%');
    assert.deepEqual(await fontsOf(first), expected);
    assert.deepEqual(await fontsOf(second), expected);
    const written = JSON.parse(fs.readFileSync(path.join(userData, 'Settings', 'settings.json'), 'utf8'));
    assert.equal(written.heading_font, 'georgia');
    assert.equal(written.body_font_scale, 88);
  } finally {
    // Closing in `finally` ends the windows even when an assertion above fails.
    await rig.close();
  }
});

test('every packaged content family really loads, upright and italic, on a machine without it', async () => {
  const rig = await startBridgeRig();
  try {
    const { page } = await rig.open();
    await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20_000 });
    // Italic is asked for only where one of the family's sheets has `italic` in its name; the
    // other families are tested upright.
    const wanted = FONT_SOURCES.map((s) => ({ family: s.family, italic: s.sheets.some((sheet) => sheet.includes('italic')) }));
    const results = await page.evaluate(async (families) => {
      const out: Record<string, string> = {};
      for (const { family, italic } of families) {
        for (const style of italic ? ['normal', 'italic'] : ['normal']) {
          // "Aă": the Latin and the Latin Extended files of the family.
          const faces = await document.fonts.load(`${style} 400 16px "${family}"`, 'A\u0103');
          // The loaded faces are those whose character range is needed for the two letters. Fewer
          // than two means that one range is missing, and the length check is also needed because
          // `every` is true for an empty list. An unknown family therefore reports `faces: none`.
          const states = faces.map((f) => f.status);
          out[`${family} ${style}`] = states.length >= 2 && states.every((s) => s === 'loaded') ? 'loaded' : `faces: ${states.join(',') || 'none'}`;
        }
      }
      return out;
    }, wanted);
    for (const [face, state] of Object.entries(results)) assert.equal(state, 'loaded', face);
    // Each packaged family is the first choice of a catalogue stack.
    const firsts = new Set(Object.values(FONT_STACKS).map((stack) => stack.split(',')[0]!.replace(/"/g, '').trim()));
    // The name compared is the part of the stack before the first comma, without quotes: `"Courier
    // Prime", "SFMono-Regular", Consolas` gives `Courier Prime`.
    for (const { family } of wanted) assert.ok(firsts.has(family), family);
  } finally {
    await rig.close();
  }
});
