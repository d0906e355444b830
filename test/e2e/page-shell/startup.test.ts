// The main page's start-up against the real local server: scripts run in their
// order and the sequence in its steps, a missing section ends in the failure
// toast, the order in which sections arrive does not matter, and the detached
// window query is read strictly.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage, ShellView, startupState } from './shell-page.ts';

/**
 * Compared in full with the toast text in the 404 test, so a change to the page's wording needs
 * the same change here.
 */
const FAILURE = 'Failed to initialize application. Please refresh the page.';

/**
 * One running app serves every test in this file. Each test opens its own browser context on it
 * and closes that in a `finally`, so cookies and page globals of one test do not reach the next.
 */
let app: RunningApp;
before(async () => {
  app = await launchApp();
});
after(async () => {
  await closeTestBrowser();
  // The `?.` matters when `launchApp` threw in `before`: `app` is then still undefined, and the
  // hook must not add a second error to the first.
  await app?.close();
});

/** Marks each script's run, and the start-up steps that the managers take, in one list. */
const TRACE_WRAPPERS: Record<string, string> = {
  '/scripts/managers/settings-manager.js': `
    (() => {
      const s = window.settingsManager;
      for (const name of ['init', 'applySettings']) {
        const original = s[name].bind(s);
        s[name] = (...args) => { window.__trace.push('settingsManager.' + name); return original(...args); };
      }
      s.loadPromise.then(() => window.__trace.push('settings loaded'));
    })();`,
  '/scripts/managers/ui-manager.js': `
    (() => {
      const u = window.uiManager;
      for (const name of ['init', 'showProjectList']) {
        const original = u[name].bind(u);
        u[name] = (...args) => { window.__trace.push('uiManager.' + name); return original(...args); };
      }
    })();`,
};

test('scripts run in page order and the start-up sequence runs its steps in order', async () => {
  const bare = await openBarePage(app, {
    route: async (route, url) => {
      // Only script files under `/scripts/` are rewritten. Sections, styles and the page itself go
      // to the server untouched.
      if (!url.pathname.startsWith('/scripts/') || !url.pathname.endsWith('.js')) return route.continue();
      const response = await route.fetch();
      const name = url.pathname;
      // The prefix runs before the script's own code, so the list shows when each script began,
      // and whichever comes first creates the list. Every script adds two entries: its path, then
      // the type of `htmlSectionsReady` at that moment. The wrapper text goes at the end because
      // it needs the manager object that the script has just put on `window`.
      const body =
        `(window.__trace ||= []).push(${JSON.stringify(name)}, 'sections:' + typeof window.htmlSectionsReady);\n` +
        (await response.text()) +
        (TRACE_WRAPPERS[name] ?? '');
      // Passing `response` keeps the server's status and headers; only the body is replaced.
      await route.fulfill({ response, body });
    },
  });
  try {
    // Waiting for the end of start-up comes first, since the trace is still growing until then.
    assert.equal(await startupState(bare.page), 'done');
    const trace = await bare.page.evaluate(() => (window as unknown as { __trace: string[] }).__trace);
    const scripts = trace.filter((t) => t.startsWith('/scripts/'));
    // This is an exact list: a script that is added to the page, removed or moved must be changed
    // here at the same position.
    assert.deepEqual(scripts, [
      '/scripts/app-identity.js',
      '/scripts/main/section-loader.js',
      '/scripts/core/constants.js',
      '/scripts/core/utils.js',
      '/scripts/bm25-engine.js',
      '/scripts/managers/search-manager.js',
      '/scripts/ui/content-fonts.js',
      '/scripts/managers/settings-manager.js',
      '/scripts/managers/file-system-manager.js',
      '/scripts/managers/project-io-manager.js',
      '/scripts/data/fa-icons-data.js',
      '/scripts/data/fa-icons.js',
      '/scripts/core/project-scopes.js',
      '/scripts/ui/list-pagination.js',
      '/scripts/ui/anchored-menu.js',
      '/scripts/ui/list-sort-manager.js',
      '/scripts/managers/notes-manager.js',
      '/scripts/managers/project-manager.js',
      '/scripts/managers/audio-manager.js',
      '/scripts/managers/waveform-manager.js',
      '/scripts/ui/adjustable-popup.js',
      '/scripts/transcription/transcription-manager.js',
      '/scripts/transcription/transcription-queue.js',
      '/scripts/transcription/transcription-waveform.js',
      '/scripts/transcription/speaker-manager.js',
      '/scripts/transcription/transcription-init.js',
      '/scripts/transcription/transcript-segment-editor.js',
      '/scripts/transcription/transcript-undo-manager.js',
      '/scripts/transcription/subtitle-format.js',
      '/scripts/transcription/transcription-export-import.js',
      '/scripts/managers/subtitle-manager.js',
      '/scripts/main/editor-session.js',
      '/scripts/managers/sidebar-manager.js',
      '/scripts/ui/highlight-colors.js',
      '/scripts/ui/highlight-jump-pointer.js',
      '/scripts/ui/chat-panel.js',
      '/scripts/ui/side-layout.js',
      '/scripts/managers/editor-workspace-manager.js',
      '/scripts/ui/scroll-header-manager.js',
      '/scripts/managers/ui-manager.js',
      '/scripts/managers/project-drop-manager.js',
      '/scripts/ui/column-resize.js',
      '/scripts/managers/workspace-state-manager.js',
      '/scripts/managers/model-manager.js',
      '/scripts/main/main.js',
      // The service module is deferred: it runs after the ordinary scripts, before start-up.
      '/scripts/services/speech-services.js',
    ]);
    // The section fetches are under way before any later script runs.
    assert.equal(trace[trace.indexOf('/scripts/core/constants.js') + 1], 'sections:object');
    // What is left are the marks pushed by the wrappers. Each one is pushed before the original
    // method is called, so a step that calls another wrapped step appears ahead of it.
    const steps = trace.filter((t) => !t.startsWith('/scripts/') && !t.startsWith('sections:'));
    // The dialog is wired, then the loaded record is applied, then the page shell starts.
    assert.deepEqual(
      steps.filter((t) => t !== 'settings loaded'),
      // The last one is the workspace restore's: this page has no bridge, so it opens the list.
      ['settingsManager.init', 'settingsManager.applySettings', 'uiManager.init', 'uiManager.showProjectList', 'uiManager.showProjectList'],
    );
    // The load runs on its own promise, so its mark is left out of the exact list above and is
    // only compared with the step that depends on it.
    assert.ok(steps.indexOf('settings loaded') < steps.indexOf('settingsManager.applySettings'), `${steps}`);

    const shell = new ShellView(bare.page);
    assert.equal(await shell.currentView(), 'project-list');
    assert.deepEqual(await shell.visibleViews(), ['project-list-view']);
    // `showProjectList` ran twice by now, yet the history holds a single entry at index 0: opening
    // the view that is already shown must not add a step to go back to.
    assert.deepEqual(await shell.history(), { views: ['project-list'], index: 0 });
    // The frozen and same-object checks have to run inside the page, because `evaluate` hands back
    // a serialised copy that has lost both identity and frozen state.
    const facts = await bare.page.evaluate(() => ({
      title: document.title,
      identityFrozen: Object.isFrozen(window.AppIdentity) && window.AppIdentity?.name === 'Sonavel',
      constantsFrozen: Object.isFrozen(window.APP_CONSTANTS),
      helpers: ['isSupportedMediaFile', 'setDisclosureChevron', 'escapeHtml', 'formatPrettyTimestamp', 'formatEta', 'formatTimeDisplay', 'formatBytes', 'silentWarn'].every(
        (n) => typeof (window as unknown as Record<string, unknown>)[n] === 'function',
      ),
      // The registry starts out naming the window's transcript editor.
      session: ((active) => ({ type: active?.type, manager: !!active?.manager && active.manager === window.transcriptionManager }))(window.editorSession?.getActive()),
      detached: '__DETACHED_EDITOR__' in window,
      bodyClasses: document.body.className,
      fontSize: document.documentElement.style.fontSize,
    }));
    // `bodyClasses` is the whole class string, so an extra class on the body or a different order
    // fails here too.
    assert.deepEqual(facts, {
      title: 'Sonavel',
      identityFrozen: true,
      constantsFrozen: true,
      helpers: true,
      session: { type: 'transcription', manager: true },
      detached: false,
      bodyClasses: 'has-app-sidebar bibliography-disabled',
      fontSize: '100%',
    });
  } finally {
    await bare.close();
  }
});

test('a section answering 404 ends the start-up in the failure toast', async () => {
  // Each section fails in turn on a fresh page, and its name is the assertion message, which tells
  // which round broke.
  for (const section of ['project-list-view', 'project-detail-view', 'transcription-view', 'modals']) {
    const errors: string[] = [];
    const bare = await openBarePage(app, {
      route: (route, url) =>
        url.pathname === `/html/${section}.html` ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue(),
    });
    bare.page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      // The start-up marker is set on failure as well, so this wait returns "failed" instead of
      // running into its timeout.
      assert.equal(await startupState(bare.page), 'failed', section);
      const toasts = await new ShellView(bare.page).toasts();
      // Comparing the whole array also proves that one missing section gives exactly one toast,
      // not one per later step.
      assert.deepEqual(toasts, [{ kind: 'error', text: FAILURE, role: 'alert' }], section);
      const others = await bare.page.evaluate(() => document.querySelectorAll('#content > *').length);
      assert.ok(others > 0, `${section}: the other sections are still inserted`);
    } finally {
      await bare.close();
    }
  }
});

test('sections arriving in any order make no difference', async () => {
  // The delays reverse the listed order: the modals come at once and the project list, the view
  // shown in the end, comes last after about 300 ms.
  const delays: Record<string, number> = {
    '/html/project-list-view.html': 300,
    '/html/project-detail-view.html': 200,
    '/html/transcription-view.html': 100,
    '/html/modals.html': 0,
  };
  const bare = await openBarePage(app, {
    route: async (route, url) => {
      const delay = delays[url.pathname];
      // A path outside the table gives undefined and the modals give 0; both skip the wait. Each
      // request has its own handler call, so one delay does not hold up the others.
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      await route.continue();
    },
  });
  try {
    assert.equal(await startupState(bare.page), 'done');
    assert.deepEqual(await new ShellView(bare.page).visibleViews(), ['project-list-view']);
    assert.deepEqual(await new ShellView(bare.page).toasts(), []);
  } finally {
    await bare.close();
  }
});

test('the detached editor query is read strictly', async () => {
  // The first two queries differ from the accepted one in a single field: an empty `itemId`, and a
  // `kind` of `%20`, which decodes to one space. One blank field is enough to refuse the whole
  // query.
  const cases = [
    { path: '/?detached=1&kind=audio&projectId=p1&itemId=', detached: false },
    { path: '/?detached=1&kind=%20&projectId=p1&itemId=7', detached: false },
    { path: '/?detached=1&kind=audio&projectId=p1&itemId=7', detached: true },
  ];
  for (const c of cases) {
    const bare = await openBarePage(app, { path: c.path });
    try {
      // A refused query is no start-up error; the page comes up as the ordinary main window.
      assert.equal(await startupState(bare.page), 'done', c.path);
      const facts = await bare.page.evaluate(() => ({
        record: window.__DETACHED_EDITOR__ ?? null,
        frozen: window.__DETACHED_EDITOR__ ? Object.isFrozen(window.__DETACHED_EDITOR__) : null,
        classed: document.body.classList.contains('detached-editor-window'),
        sidebarShown: getComputedStyle(document.getElementById('app-sidebar')!).display !== 'none',
      }));
      assert.equal(facts.classed, c.detached, c.path);
      // The computed style is read, so this covers the style rules that hide the sidebar and not
      // just the body class.
      assert.equal(facts.sidebarShown, !c.detached, c.path);
      // The id stays the string '7'; the strict comparison would reject the number 7.
      assert.deepEqual(facts.record, c.detached ? { kind: 'audio', projectId: 'p1', itemId: '7' } : null, c.path);
      if (c.detached) assert.equal(facts.frozen, true);
    } finally {
      await bare.close();
    }
  }
});

test('the shared helpers work as page globals', async () => {
  const bare = await openBarePage(app);
  try {
    assert.equal(await startupState(bare.page), 'done');
    const facts = await bare.page.evaluate(() => {
      const button = document.createElement('button');
      const icon = document.createElement('i');
      icon.className = 'fas fa-chevron-up';
      // The helper receives only the icon but sets `aria-expanded` on the button, so the icon must
      // sit inside one before the call.
      button.appendChild(icon);
      document.body.appendChild(button);
      window.setDisclosureChevron(icon, true);
      const open = { classes: icon.className, expanded: button.getAttribute('aria-expanded') };
      // A truthy value that is not `true` must count as closed, as the expected `closed` result
      // shows.
      window.setDisclosureChevron(icon, 'yes');
      const closed = { classes: icon.className, expanded: button.getAttribute('aria-expanded') };
      // A null icon has to be ignored: an exception here would reject the whole `evaluate` and
      // fail the test.
      window.setDisclosureChevron(null, true);
      button.remove();
      return {
        open,
        closed,
        escaped: window.escapeHtml("5 > 3 & 'x'"),
        bytes: window.formatBytes(1536),
        media: window.isSupportedMediaFile({ name: 'Interview.MP3' }),
        eta: window.formatEta(135000),
        stamp: window.formatPrettyTimestamp(3661.9),
      };
    });
    // Worked values: 1536 / 1024 = 1.5 KB; 135000 ms = 135 s = 2m 15s; 3661.9 s drops its fraction
    // to 3661 s = 1 h 1 min 1 s, where rounding would give 01:01:02. The upper-case `.MP3` shows
    // that the extension check ignores case.
    assert.deepEqual(facts, {
      open: { classes: 'fas fa-chevron-down disclosure-chevron is-expanded', expanded: 'true' },
      closed: { classes: 'fas fa-chevron-down disclosure-chevron', expanded: 'false' },
      escaped: '5 &gt; 3 &amp; &#039;x&#039;',
      bytes: '1.5 KB',
      media: true,
      eta: '2m 15s',
      stamp: '01:01:01',
    });
  } finally {
    await bare.close();
  }
});
