// Two windows on the real main page over the real settings handlers: a save in one
// restyles the fonts of both, and the file on disk holds the normalised record.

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

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-fonts-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

test('a settings save in one window restyles the fonts of every open window', async () => {
  const rig = await startBridgeRig();
  try {
    const state = createAppState(userData);
    registerFsHandlers(rig.registry, { settings: getSettingsStore(state) });
    const started = async () => {
      const { page } = await rig.open();
      await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20_000 });
      await page.waitForFunction(() => !!window.settingsManager?.settings);
      return page;
    };
    const first = await started();
    const second = await started();

    const saved = await first.evaluate(async () => {
      Object.assign(window.settingsManager!.settings, { heading_font: ' Georgia ', body_font: 'courier_prime', heading_font_scale: 120, body_font_scale: 87.5 });
      return window.settingsManager!.saveSettings();
    });
    assert.equal(saved, true);
    const fontsOf = (p: Page) =>
      p.evaluate(() => {
        const root = document.documentElement;
        return { heading: root.style.getPropertyValue('--font-heading'), body: root.style.getPropertyValue('--font-body'), size: root.style.fontSize };
      });
    const expected = { heading: 'Georgia, "Times New Roman", serif', body: '"Courier Prime", "SFMono-Regular", Consolas, monospace', size: '120%' };
    await second.waitForFunction(() => document.documentElement.style.fontSize === '120%');
    assert.deepEqual(await fontsOf(first), expected);
    assert.deepEqual(await fontsOf(second), expected);
    const written = JSON.parse(fs.readFileSync(path.join(userData, 'Settings', 'settings.json'), 'utf8'));
    assert.equal(written.heading_font, 'georgia');
    assert.equal(written.body_font_scale, 88);
  } finally {
    await rig.close();
  }
});
