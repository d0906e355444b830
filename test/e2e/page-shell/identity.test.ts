// The app identity on the main page: the tools this product lacks stay hidden,
// its fixed switches win over the settings, and the feature event fires once.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage, ShellView, startupState, type BarePage } from './shell-page.ts';

/**
 * Checks one launched app from two sides: the computed display of its controls, and the answers of
 * window.settingsManager after the settings were turned against the identity. The setup records
 * app-features-changed events in window.__features, and the second test reads that list after
 * applying the settings once more. That test changes the settings in memory, so the order of the
 * two tests matters.
 */
let app: RunningApp;
let bare: BarePage;
before(async () => {
  app = await launchApp();
  // The listener has to be in place before the page starts up, because the one expected event
  // comes from the first apply.
  bare = await openBarePage(app, {
    initScript: `window.__features = []; window.addEventListener('app-features-changed', (e) => window.__features.push(e.detail));`,
  });
  assert.equal(await startupState(bare.page), 'done');
});
after(async () => {
  await bare?.close();
  await closeTestBrowser();
  await app?.close();
});

test('the controls of absent tools are hidden (shown: true) and the subtitle controls are not', async () => {
  const display = await bare.page.evaluate(() => {
    // This reads the element's own display value, so a control inside a closed parent still counts
    // as shown. A selector that matches nothing makes getComputedStyle throw instead of passing as
    // hidden.
    const of = (selector: string) => getComputedStyle(document.querySelector(selector)!).display !== 'none';
    // The subtitle manager hides its bar and panel outside the subtitle editor mode; only
    // the feature's own rule is asked about here.
    const byFeature = (selector: string) => {
      const el = document.querySelector(selector)!;
      const hidden = el.classList.contains('hidden');
      // Asking for the computed style right after this change already reflects it, so the class
      // can be taken off, measured and put back in one synchronous step.
      el.classList.remove('hidden');
      const shown = of(selector);
      if (hidden) el.classList.add('hidden');
      return shown;
    };
    return {
      sidebarLibrary: of('#sidebar-bibliography'),
      libraryTab: of('#project-bibliography-tab'),
      libraryPanel: of('#project-bibliography-panel'),
      featuresSection: of('#settings-features-section'),
      firstRun: of('#feature-choices-modal'),
      librarySetting: of('#settings-bibliography-storage'),
      subtitleControls: byFeature('#video-subtitle-controls'),
      segmentSubtitles: byFeature('#segment-subtitle-section'),
      filesTab: of('#project-files-tab'),
    };
  });
  assert.deepEqual(display, {
    sidebarLibrary: false,
    libraryTab: false,
    libraryPanel: false,
    featuresSection: false,
    firstRun: false,
    librarySetting: false,
    subtitleControls: true,
    segmentSubtitles: true,
    filesTab: true,
  });
});

test('the identity fixes its features whatever the settings say', async () => {
  // Subtitling and bibliography are set to the opposite of what the identity fixes, so a result
  // that followed the settings would show. Translation is not fixed by the identity, so its false
  // setting comes through as false.
  const facts = await bare.page.evaluate(async () => {
    const manager = window.settingsManager!;
    manager.settings.subtitling_enabled = false;
    manager.settings.bibliography_enabled = true;
    manager.settings.translation_enabled = false;
    manager.applySettings();
    return {
      subtitling: manager.requireFeature('subtitling'),
      bibliography: manager.requireFeature('bibliography'),
      unlisted: manager.isFeatureEnabled('karaoke'),
      unlistedOff: manager.isFeatureEnabled('translation'),
      accept: (document.getElementById('transcription-import-input') as HTMLInputElement).accept,
      bodyClasses: document.body.className,
      events: (window as unknown as { __features: unknown[] }).__features,
    };
  });
  assert.deepEqual(facts, {
    subtitling: true,
    bibliography: false,
    unlisted: true,
    unlistedOff: false,
    accept: '.srt,.vtt,.txt,.doc,.html,.htm,.json',
    bodyClasses: 'has-app-sidebar bibliography-disabled',
    // Raised by the first apply only; later applies with the same identity raise nothing.
    events: [{ bibliography: false, subtitling: true }],
  });
  // The refused requireFeature('bibliography') call raises this warning. The granted subtitling
  // call and the two isFeatureEnabled calls add no toast, so the list has exactly one entry.
  assert.deepEqual(await new ShellView(bare.page).toasts(), [
    { kind: 'warning', text: 'Enable Bibliographies in Settings → Optional features to use this tool.', role: 'status' },
  ]);
  assert.equal(await bare.page.evaluate(async () => {
    await window.settingsManager!.ensureFeatureChoices();
    return document.getElementById('feature-choices-modal')!.classList.contains('active');
  }), false, 'the first-run dialog never opens with an identity present');
});
