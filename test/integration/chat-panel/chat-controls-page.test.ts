// The chat panel's controls, events and range bar on a real headless document with the
// panel's stylesheet and an in-page chat bridge that answers as the test says: status
// and enabling per service state, the service toggle, model and effort controls at both
// dock widths (inline selects, popover), the forced refresh, composer keys (Enter,
// Shift+Enter, input-method composition), chips, pills pressed while an answer streams,
// quote copies, both context menus by keyboard, and the range sliders with their readouts.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

/**
 * One page serves all tests in the file. Each test calls setup, which empties the document and the
 * local storage and builds a new panel.
 */
let dom: DomPage;
type AnyWindow = Record<string, any>;

before(async () => {
  // The page needs an address with a proper origin, because setup and the panel's saved choices
  // use localStorage, which an opaque origin does not offer.
  dom = await openDomPage({ panel: './scripts/ui/chat-panel.ts' }, { url: 'http://chat-panel.test/' });
  const css = fs.readFileSync('elements/chat-panel.css', 'utf8');
  // The real stylesheet is needed because many checks read computed visibility, and the switch
  // between wide and narrow dock shows only through it. The path is relative, so the tests must
  // start in the project's root folder.
  await dom.page.addStyleTag({ content: `.hidden { display: none !important; }\nbody { margin: 0; font: 14px sans-serif; }\n${css}` });
  await dom.page.setViewportSize({ width: 1000, height: 800 });
});

after(async () => {
  await dom?.close();
});

const LM = { enabled: true, lmstudioEnabled: true, apiEnabled: false, activeService: 'lmstudio', apiProvider: 'claude', apiProviderLabel: 'Claude', apiProviderVendor: 'Anthropic', apiModel: '', promptsByKind: {}, defaultPromptsByKind: { transcript: { quotes: 'Extract verbatim quotes.' } } };
/**
 * The variants change only the service flags of the first configuration. With both services
 * enabled, the local one stays the active one, which is where the toggle test starts.
 */
const API = { ...LM, lmstudioEnabled: false, apiEnabled: true, activeService: 'api' };
const BOTH = { ...LM, apiEnabled: true };
const OFF = { ...LM, enabled: false, lmstudioEnabled: false, activeService: null };

interface Setup {
  config?: Record<string, unknown>;
  list?: Record<string, unknown>;
  segments?: number;
  width?: number;
  settings?: boolean;
  /** Local storage entries present when the panel is built. */
  local?: Record<string, string>;
}

/** Runs fn(window, arg) in the page; the source is sent as text so no compiled helpers leak in. */
function run<T>(fn: (w: AnyWindow, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  // Since only text crosses, fn may use nothing but w, arg and the page's globals. A variable of
  // the surrounding test would be undefined there, and both arg and the result must be
  // serialisable.
  return dom.page.evaluate(({ source, arg }) => {
    const f = new Function('w', 'arg', `return (${source})(w, arg);`) as (w: unknown, a: unknown) => unknown;
    return f(window, arg);
  }, { source: fn.toString(), arg }) as Promise<T>;
}

/** A fresh panel over a fresh fake bridge, opened on a transcript of `segments` segments 15 s apart. */
async function setup({ config = LM, list = {}, segments = 2, width = 400, settings = true, local = {} }: Setup = {}): Promise<void> {
  await run(async (w, a) => {
    document.body.textContent = '';
    localStorage.clear();
    // Written before the panel is built, so that a saved model is already there when the panel
    // first reads its choices.
    for (const [k, v] of Object.entries(a.local as Record<string, string>)) localStorage.setItem(k, v);
    // The test's handle on the panel: calls, asks, jumps, copies, notes and errors record what the
    // panel did, while list, listDelay and listFail decide what the bridge answers next.
    const fake: AnyWindow = { calls: [], asks: [], jumps: [], copies: [], notes: [], errors: [], settings: [], list: { ok: true, connected: true, models: [], loadedModelId: 'local-model', config: a.config, ...a.list }, listDelay: 0, listFail: null };
    // Segment i starts at i * 15 seconds: i = 50 gives 750 seconds and the label 12:30. The
    // readouts expected in the range test follow from this.
    const label = (i: number) => `${Math.floor((i * 15) / 60)}:${String((i * 15) % 60).padStart(2, '0')}`;
    fake.segments = Array.from({ length: a.segments }, (_, i) => ({ start: i * 15, end: i * 15 + 10, speaker: '', timeLabel: label(i), text: `Segment number ${i + 1} says something.` }));
    w.settingsManager = a.settings ? { openSettingsModal: (s: string) => fake.settings.push(s) } : undefined;
    w.chatBridge = {
      listModels: async (o: unknown) => {
        fake.calls.push(['listModels', o]);
        // The delay comes before the failure, so a refresh can be held open and then made to fail.
        // The answer is a clone, so changes the panel makes to it do not reach the fake's own
        // list.
        if (fake.listDelay) await new Promise((r) => setTimeout(r, fake.listDelay));
        if (fake.listFail) throw new Error(fake.listFail);
        return structuredClone(fake.list);
      },
      getHistory: async () => structuredClone(fake.stored ?? []),
      // Returns what a store would keep: messages that are still streaming or that ended in an
      // error are left out.
      saveHistory: async ({ messages }: AnyWindow) => structuredClone(messages.filter((m: AnyWindow) => !m.streaming && !m.error)),
      clearHistory: async () => ({ ok: true }),
      deleteCache: async () => ({ ok: true }),
      cancel: async () => {
        fake.calls.push(['cancel']);
        return { cancelled: true };
      },
      // The promise stays open until the test settles it through fake.answer. That is what lets a
      // test hold a turn in its running state for as long as it needs.
      askTranscript: (request: AnyWindow) => new Promise((resolve, reject) => fake.asks.push({ request, resolve, reject })),
      onToken: (cb: (e: unknown) => void) => ((fake.token = cb), () => undefined),
      onConfigChanged: () => () => undefined,
      onHistoryChanged: () => () => undefined,
    };
    // Answers the oldest open request and removes it from asks, so the index 0 used elsewhere
    // means the oldest unanswered one. With no request open, the call throws.
    fake.answer = (extra: AnyWindow) => fake.asks.shift().resolve({ answer: 'Done.', thinking: '', rawText: '', aborted: false, stats: null, usedPages: [], usedPageLabels: [], totalPages: a.segments, chunked: false, chunkCount: 1, unitLabel: 'transcript', ...extra });
    const container = document.createElement('div');
    // The width of this container, not that of the viewport, is what puts the panel into its wide
    // or narrow form; tests later change it in place.
    container.style.cssText = `width: ${a.width}px; height: 600px; display: flex; flex-direction: column;`;
    document.body.appendChild(container);
    w.fake = fake;
    w.panel = new w.BibliographyPdfChat({
      container,
      // Labels and segments are read through functions at the time of each call, so a test can
      // shorten or relabel fake.segments on a living panel.
      getPageLabels: () => fake.segments.map((s: AnyWindow) => s.timeLabel),
      getTranscriptData: () => ({ title: 'Interview', description: '', segments: fake.segments }),
      onJumpTimestamp: (p: unknown) => fake.jumps.push(p),
      onCopyText: (t: string) => fake.copies.push(t),
      onAddNote: (n: unknown) => fake.notes.push(n),
      onError: (e: Error) => fake.errors.push(e?.message ?? String(e)),
    });
    // The item and attachment ids given here form the key 'transcript:f1::f1', under which the
    // tests find the panel's threads and saved ranges.
    await w.panel.open({ projectId: 'p1', itemId: 'transcript:f1', attachmentId: 'f1', transcript: true, document: false, title: 'Interview' });
  }, { config, list, segments, width, settings, local });
}

const panelState = () =>
  run((w) => {
    const els = w.panel.els;
    // An element inside a hidden parent keeps its own display value, so the client rectangles are
    // checked as well; they are empty when any ancestor is not displayed.
    const shown = (el: HTMLElement | null) => !!el && getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
    return {
      dot: els.statusDot.classList.contains('is-online') ? 'online' : 'offline',
      status: els.statusSummary.textContent,
      title: els.statusSummary.title,
      toggle: shown(els.serviceToggle) ? els.serviceToggle.textContent : null,
      warning: shown(els.externalWarning) ? els.externalWarningText.textContent : null,
      input: !els.input.disabled,
      chips: els.chips.filter((c: HTMLButtonElement) => shown(c)).map((c: HTMLButtonElement) => `${c.dataset.chatMode}${c.disabled ? ':off' : ''}`),
      rangeToggle: !els.advancedToggle.disabled,
      settings: !!els.settingsBtn,
      placeholder: els.input.placeholder,
    };
  });

/**
 * Copies out only message and mode, since the stored resolve and reject functions cannot leave the
 * page.
 */
const asks = () => run((w) => w.fake.asks.map((a: AnyWindow) => ({ message: a.request.message, mode: a.request.mode })));

test('status and enabling by service state; the toggle switches service and drops the thread', async () => {
  await setup({ config: OFF, list: { connected: false, loadedModelId: null, error: 'AI chat is disabled.' } });
  assert.deepEqual(await panelState(), {
    dot: 'offline', status: 'Disabled in Settings → AI Chats · 2 segments', title: 'AI chat is disabled.', toggle: null, warning: null,
    input: false, chips: ['summarize:off', 'quotes:off'], rangeToggle: false, settings: true,
    placeholder: 'Ask about this transcript, or ask for quotes on a topic…',
  });

  await setup({ config: API, list: { connected: false, loadedModelId: null, error: 'Add your Claude API key in Settings.' } });
  let s = await panelState();
  // The missing key turns the composer off, and the toggle is absent because only one service is
  // enabled. The warning about sending text to an external service appears even though nothing can
  // be sent yet.
  assert.deepEqual([s.dot, s.status, s.title, s.input, s.toggle], ['offline', 'Claude · API key needed · 2 segments', 'Add your Claude API key in Settings.', false, null]);
  assert.equal(s.warning, "External API (Claude) — your transcript and messages are sent to Anthropic's servers.");

  await setup({ config: LM, list: { loadedModelId: null }, settings: false });
  s = await panelState();
  // Connected without a loaded model still leaves everything usable. Without a settingsManager on
  // the window, the panel has no settings button.
  assert.deepEqual([s.dot, s.status, s.input, s.chips, s.rangeToggle, s.settings], ['online', 'LM Studio connected · 2 segments', true, ['summarize', 'quotes'], true, false]);

  // LM Studio counts as usable while offline: the composer stays enabled.
  await setup({ config: LM, list: { connected: false, loadedModelId: null } });
  s = await panelState();
  assert.deepEqual([s.dot, s.status, s.input], ['offline', 'LM Studio offline · 2 segments', true]);

  await setup({ config: BOTH });
  assert.equal((await panelState()).toggle, 'Local');
  assert.equal(await run((w) => w.panel.els.serviceToggle.getAttribute('aria-label')), 'Using LM Studio (Local) — click to switch to Claude API');
  // A thread is planted first, so that its absence after the click shows the switch dropped it.
  // The fake list still names the local service as active, so the new label comes from the click
  // and not from the configuration.
  await run((w) => {
    w.panel.lmStudioThreads.set('transcript:f1::f1', { responseId: 'resp-1', externalCacheName: '', signature: 'x' });
    w.fake.list = { ...w.fake.list, config: { ...w.fake.list.config, activeService: 'lmstudio' } };
    w.panel.els.serviceToggle.click();
  });
  await dom.page.waitForFunction(() => (window as AnyWindow).panel.els.serviceToggle.textContent === 'Claude');
  // The switch asks for the other service's models without forcing a refresh.
  assert.deepEqual(await run((w) => [w.fake.calls.at(-1), w.panel.lmStudioThreads.has('transcript:f1::f1')]), [['listModels', { service: 'api', forceRefresh: false }], false]);
  assert.notEqual((await panelState()).warning, null, 'the external API warning follows the toggle');

  // A transcript without text: nothing to chat about, so the range toggle is off too.
  await setup({ config: LM, segments: 0 });
  // The service is connected and has a model, so here the empty transcript alone disables the
  // composer.
  s = await panelState();
  assert.deepEqual([s.status, s.input, s.rangeToggle], ['local-model · No transcript text yet', false, false]);
});

test('model and effort controls: inline selects in a wide dock, the popover in a narrow one', async () => {
  const models = [{ id: 'claude-a', label: 'Claude A' }, { id: 'claude-b', label: 'Claude B' }];
  await setup({ config: API, list: { models, loadedModelId: 'claude-a' }, width: 400 });
  // Reads both forms of the controls at once, so each step can check that the form not in use
  // follows the same choices.
  const view = () =>
    run((w) => {
      const els = w.panel.els;
      const shown = (el: HTMLElement) => getComputedStyle(el).display !== 'none';
      return {
        inline: shown(els.apiModelSelect) && shown(els.apiEffortSelect),
        button: shown(els.apiPopoverBtn),
        options: [...els.apiModelSelect.options].map((o: HTMLOptionElement) => o.textContent),
        model: els.apiModelSelect.value,
        label: els.apiPopoverLabel.textContent,
        buttonTitle: els.apiPopoverBtn.title,
        open: els.apiPopover.matches(':popover-open'),
        pressed: [...els.apiPopover.querySelectorAll('[aria-pressed="true"]')].map((b: Element) => b.textContent),
        chipLabels: shown(els.chips[0].querySelector('.bib-chat-chip-label')),
      };
    });
  let v = await view();
  assert.deepEqual([v.inline, v.button, v.options, v.model, v.chipLabels], [true, false, ['Claude A', 'Claude B'], 'claude-a', true]);

  await dom.page.selectOption('.bib-chat-api-model-select', 'claude-b');
  await dom.page.selectOption('.bib-chat-api-effort-select', 'medium');
  v = await view();
  // The effort is shortened to 'Med' both on the label and in the tooltip, while the value saved
  // below is the full 'medium'.
  assert.deepEqual([v.label, v.buttonTitle], ['Claude B · Med', 'Claude B (Med effort)']);
  // The model is saved in an object keyed by provider, so each provider can have its own entry;
  // the effort is one plain value.
  assert.deepEqual(await run(() => [localStorage.getItem('orvelle-ai-api-models'), localStorage.getItem('orvelle-ai-api-effort')]), ['{"claude":"claude-b"}', 'medium']);
  assert.equal(await run((w) => w.panel.els.statusSummary.title), 'Claude (Anthropic) · claude-b · 2 segments');

  // Narrow dock: the popover button replaces the selects; the chips show icons only.
  await run((w) => (w.panel.container.style.width = '290px'));
  v = await view();
  // Only the container's width changed. The panel was not rebuilt, so the model and effort chosen
  // in the wide form must carry over.
  assert.deepEqual([v.inline, v.button, v.chipLabels], [false, true, false]);
  await dom.page.click('.bib-chat-api-popover-btn');
  v = await view();
  // The effort was picked in the inline select, and the popover marks the same one as pressed:
  // both forms show one shared state.
  assert.deepEqual([v.open, v.pressed], [true, ['Med']]);
  assert.equal(await run((w) => w.panel.els.apiPopoverBtn.getAttribute('aria-expanded')), 'true');
  await dom.page.click('.bib-chat-api-effort-btn[data-api-effort="high"]');
  await dom.page.selectOption('.bib-chat-api-pop-model', 'claude-a');
  v = await view();
  // Choosing an effort or a model leaves the popover open, so both can be set in one visit.
  assert.deepEqual([v.open, v.pressed, v.label], [true, ['High'], 'Claude A · High']);
  assert.equal(await run(() => localStorage.getItem('orvelle-ai-api-models')), '{"claude":"claude-a"}');
  await dom.page.keyboard.press('Escape');
  v = await view();
  // Closing by keyboard also has to hand the focus back to the button that opened the popover.
  assert.deepEqual([v.open, await run(() => document.activeElement?.className)], [false, 'bib-chat-api-popover-btn']);
  await dom.page.click('.bib-chat-api-popover-btn');
  await dom.page.mouse.click(5, 5);
  assert.equal((await view()).open, false, 'an outside press closes it');

  // While the service is unreachable the controls are off and an effort click does nothing.
  await dom.page.click('.bib-chat-api-popover-btn');
  // The flag is changed and the button clicked in one step from script, so the click has to be
  // judged by the panel's current state and not by how the controls were drawn when the popover
  // opened.
  await run((w) => {
    w.panel.connected = false;
    w.panel.els.apiPopover.querySelector('[data-api-effort="low"]').click();
  });
  assert.equal(await run((w) => w.panel.apiEffort), 'high');

  // A saved model the provider no longer lists gives way; with an empty list it is its own option.
  const gone = { 'orvelle-ai-api-models': '{"claude":"claude-gone"}' };
  await setup({ config: { ...API, apiModel: 'claude-b' }, list: { models, loadedModelId: 'claude-b' }, local: gone });
  // The saved 'claude-gone' is not among the listed models, so the configured 'claude-b' is
  // selected.
  assert.equal((await view()).model, 'claude-b');
  await setup({ config: API, list: { models: [], loadedModelId: null }, local: gone });
  // With nothing listed there is nothing to replace the saved model with, so it stays selected as
  // the single option.
  assert.deepEqual([(await view()).options, (await view()).model], [['claude-gone'], 'claude-gone']);
  await setup({ config: API, list: { models: [], loadedModelId: null } });
  v = await view();
  // Neither a list nor a saved model: the select shows a notice, and the popover button falls back
  // to the general word.
  assert.deepEqual([v.options, v.label], [['No models available'], 'Model']);
});

test('refresh: a forced refresh spins at least 320 ms and flashes only when connected', async () => {
  await setup();
  // Runs one forced refresh; a text makes listModels throw with that message, and null lets it
  // succeed.
  const timed = (fail: string | null) =>
    run(async (w, f) => {
      w.fake.listFail = f;
      const icon = w.panel.els.refreshBtn.querySelector('i');
      const started = performance.now();
      const done = w.panel.refreshModels({ forceRefresh: true });
      // Read before the first await on the refresh, so the icon must spin and the button lock in
      // the same turn as the call.
      const spinning = icon.classList.contains('fa-spin') && w.panel.els.refreshBtn.disabled;
      await done;
      return { spinning, elapsed: performance.now() - started, spinAfter: icon.classList.contains('fa-spin'), flashed: w.panel.els.refreshBtn.classList.contains('is-done'), title: w.panel.els.refreshBtn.title, status: w.panel.els.statusSummary.title };
    }, fail);
  const good = await timed(null);
  assert.equal(good.spinning, true);
  // The limit is five milliseconds below the 320 the test is about, which leaves room for timer
  // and clock rounding.
  assert.ok(good.elapsed >= 315, `spun ${good.elapsed} ms`);
  assert.deepEqual([good.spinAfter, good.flashed, good.title], [false, true, 'Connection refreshed']);
  // A new panel, so the success mark of the first refresh cannot be mistaken for one set by the
  // failing refresh.
  await setup();
  // The bridge throws, yet the refresh itself resolves; otherwise the await inside timed would
  // reject. The error's text shows in the tooltip of the status line.
  const bad = await timed('socket closed');
  assert.deepEqual([bad.flashed, bad.status], [false, 'socket closed']);
  assert.equal(await run((w) => w.panel.els.statusDot.classList.contains('is-offline')), true);
  // A second refresh while one runs is dropped, not queued.
  const calls = await run(async (w) => {
    w.fake.listFail = null;
    w.fake.listDelay = 50;
    const before = w.fake.calls.length;
    // The two calls start in the same turn, and the 50 ms delay keeps the first one running when
    // the second begins. One new listModels entry means the second never got as far as the bridge.
    await Promise.all([w.panel.refreshModels(), w.panel.refreshModels()]);
    return w.fake.calls.length - before;
  });
  assert.equal(calls, 1);
});

test('composer: Enter sends, Shift+Enter breaks the line, composition keeps Enter; chips arm and disarm', async () => {
  await setup();
  const input = dom.page.locator('.bib-chat-input');
  await input.focus();
  await dom.page.keyboard.press('Enter');
  assert.deepEqual(await asks(), [], 'an empty composer with no armed mode sends nothing');

  await dom.page.keyboard.type('first line');
  await dom.page.keyboard.press('Shift+Enter');
  await dom.page.keyboard.type('second');
  assert.equal(await input.inputValue(), 'first line\nsecond');
  const composing = await run((w) => {
    // Built by hand so that isComposing is true. The default must not be prevented either, because
    // during composition Enter belongs to the input method, which uses it to accept the text.
    const event = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true });
    w.panel.els.input.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(composing, false);
  assert.deepEqual(await asks(), [], 'Enter during composition does not send');
  const heights = await run((w) => [w.panel.els.input.offsetHeight, w.panel.defaultInputHeight]);
  // The composer has to grow with its content; the panel's own record of the one-line height is
  // the measure.
  assert.ok(heights[0] > heights[1], `two lines are taller than one (${heights})`);

  await dom.page.keyboard.press('Enter');
  assert.deepEqual(await asks(), [{ message: 'first line\nsecond', mode: 'question' }]);
  assert.equal(await input.inputValue(), '');
  const running = await panelState();
  assert.deepEqual([running.input, running.chips, running.rangeToggle], [false, ['summarize:off', 'quotes:off'], true], 'blocked while a turn runs; the range toggle stays');
  // The chip is disabled at this point, and force skips the wait for an enabled element, which
  // would otherwise end in a timeout.
  await dom.page.locator('.bib-chat-chip[data-chat-mode="quotes"]').click({ force: true });
  assert.equal(await run((w) => w.panel.selectedMode), null, 'chips do nothing while a turn runs');
  // The first value says whether the stop button is hidden, the second whether the send button is,
  // so 'false,true' means that stop has taken the place of send.
  assert.equal(await run((w) => [w.panel.els.stopBtn.hidden || w.panel.els.stopBtn.classList.contains('hidden'), w.panel.els.sendBtn.classList.contains('hidden')].join()), 'false,true');
  await dom.page.click('.bib-chat-stop-btn');
  assert.deepEqual(await run((w) => w.fake.calls.at(-1)), ['cancel']);
  // The fake's cancel only records the call, so the turn ends when the test settles the request as
  // aborted. The wait that follows is needed because the chips stay off until then.
  await run((w) => w.fake.answer({ aborted: true, answer: '' }));
  await dom.page.waitForFunction(() => !(window as AnyWindow).panel.generating);

  const quotes = dom.page.locator('.bib-chat-chip[data-chat-mode="quotes"]');
  await quotes.click();
  assert.equal(await run((w) => [w.panel.selectedMode, document.activeElement === w.panel.els.input, w.panel.els.input.placeholder].join('|')),
    'quotes|true|Optional instructions to prepend to Quotes (or press Enter to run)…');
  assert.equal(await quotes.getAttribute('aria-pressed'), 'true');
  await quotes.click();
  // Clicking the armed chip again returns to no mode, so the third click below arms it anew.
  assert.equal(await run((w) => w.panel.selectedMode), null, 'a second click disarms');
  await quotes.click();
  await dom.page.keyboard.press('Enter');
  assert.deepEqual((await asks()).at(-1), { message: '', mode: 'quotes' }, 'an armed mode runs with an empty message');
  // Sending uses up the armed mode, so the next message would be an ordinary question again.
  assert.equal(await quotes.getAttribute('aria-pressed'), 'false');
  await run((w) => w.fake.answer({}));
});

test('pills: pressed while an answer streams they jump once; afterwards a click jumps', async () => {
  await setup({ segments: 4 });
  // The void matters: evaluate waits for a returned promise, and sendPrompt may not settle before
  // the answer that a later step gives, so returning its promise could block the test.
  await run((w) => void w.panel.sendPrompt('when?', 'question'));
  // The token carries the request id of the open request, and fullText is the whole text so far,
  // not just the newest piece.
  await run((w) => w.fake.token({ requestId: w.fake.asks[0].request.requestId, fullText: 'It happened at [0:30] in the talk.' }));
  const pill = dom.page.locator('.bib-chat-msg.is-streaming [data-jump-timestamp]');
  await pill.waitFor();
  const box = (await pill.boundingBox())!;
  // Press and release are sent separately, because the swap of the pill has to happen between
  // them.
  await dom.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await dom.page.mouse.down();
  // The next token replaces the pill under the pointer before the release.
  await run((w) => w.fake.token({ requestId: w.fake.asks[0].request.requestId, fullText: 'It happened at [0:30] in the talk, twice.' }));
  await dom.page.mouse.up();
  // Press and release meet different elements, so no click reaches the pill and the jump has to
  // come from the press. With four segments the label 0:30 belongs to the third, but the jump
  // passes only the label and leaves index and start null.
  assert.deepEqual(await run((w) => w.fake.jumps), [{ timeLabel: '0:30', segmentIndex: null, start: null, quote: '' }]);
  // A press on a pill that stays: the press jumps, the click that follows does not again.
  await pill.click();
  // One more jump and not two: press and click on the same pill count as one action.
  assert.equal(await run((w) => w.fake.jumps.length), 2);

  await run((w) => w.fake.answer({ answer: 'It happened at [0:30] in the talk.' }));
  await dom.page.waitForFunction(() => !(window as AnyWindow).panel.generating);
  // A click within 350 ms of the press that acted is that same press; a later one acts.
  await dom.page.waitForFunction(() => Date.now() - (window as AnyWindow).panel.lastPointerLinkAt > 350);
  await dom.page.locator('.bib-chat-msg.is-assistant [data-jump-timestamp]').click();
  assert.equal(await run((w) => w.fake.jumps.length), 3);
});

test('quote cards copy the quote with its location; message actions copy and save', async () => {
  await setup({ segments: 3 });
  await run(async (w) => {
    // The label is 3600 + 120 + 3 = 3723 seconds, the same number as the start of the first stored
    // quote below.
    w.fake.segments[1].timeLabel = '1:02:03';
    // Put in place before open is called, because the panel receives the stored thread from
    // getHistory.
    w.fake.stored = [
      { role: 'user', content: 'Quotes', mode: 'quotes' },
      { role: 'assistant', mode: 'quotes', content: 'See [1:02:03].', verifiedQuotes: [{ quote: 'we left', page: 2, pageLabel: '', start: 3723, exact: true }, { quote: 'so it goes', page: 30, pageLabel: '', exact: false }] },
    ];
    await w.panel.open({ projectId: 'p1', itemId: 'transcript:f2', attachmentId: 'f2', transcript: true, document: false, title: 'Interview' });
  });
  const copies = dom.page.locator('.bib-chat-quote-btn[data-quote-action="copy"]');
  await copies.nth(0).click();
  await copies.nth(1).click();
  // The first quote has no label of its own and takes that of segment 2. The second points to page
  // 30 of a transcript with three segments, so no label exists and 'p. 30' is used.
  assert.deepEqual(await run((w) => w.fake.copies), ['"we left" (1:02:03)', '"so it goes" (p. 30)']);
  assert.equal(await copies.nth(0).evaluate((b) => b.classList.contains('is-done') && b.getAttribute('title')), 'Copied');
  await dom.page.locator('.bib-chat-quote-btn[data-quote-action="note"]').first().click();
  const note = await run((w) => w.fake.notes[0]);
  assert.equal(note.text, '"we left" (1:02:03)');
  // The plain text of a note carries only the readable label, while its HTML keeps a link back to
  // the place in the transcript.
  assert.match(note.html, /orvelle-cite:\/\//);

  await dom.page.locator('.bib-chat-quote-card .bib-chat-page-link').first().click();
  // Unlike a pill in running text, the card passes everything it knows. The index 2 counts from
  // one, so it means the entry at position 1 of fake.segments.
  assert.deepEqual(await run((w) => w.fake.jumps[0]), { timeLabel: '1:02:03', segmentIndex: 2, start: 3723, quote: 'we left' });

  // A failing copy goes to onError and shows no success.
  await run((w) => (w.panel.options.onCopyText = () => Promise.reject(new Error('Clipboard blocked'))));
  await dom.page.locator('[data-msg-action="copy"]').click();
  // The rejection arrives later than the click, so the test waits for the recorded error before it
  // looks for a success mark.
  await dom.page.waitForFunction(() => (window as AnyWindow).fake.errors.length === 1);
  assert.deepEqual(await run((w) => [w.fake.errors, w.panel.els.messages.querySelector('[data-msg-action="copy"]').classList.contains('is-done')]), [['Clipboard blocked'], false]);
});

test('context menus by keyboard: the list menu and the composer menu', async () => {
  await setup();
  await run(async (w) => {
    w.fake.stored = [{ role: 'user', content: 'What moved?' }, { role: 'assistant', mode: 'question', content: 'The **rent** moved [0:15].' }];
    await w.panel.open({ projectId: 'p1', itemId: 'transcript:f3', attachmentId: 'f3', transcript: true, document: false, title: 'Interview' });
  });
  const menu = () =>
    run((w) => {
      const m = w.panel.contextMenu as HTMLElement | null;
      // A menu that was built earlier but is closed now counts as no menu, so null means nothing
      // is on screen.
      if (!m || !m.matches(':popover-open')) return null;
      return { label: m.getAttribute('aria-label'), items: [...m.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent), focused: document.activeElement?.textContent ?? null };
    });

  // An empty part of the list with nothing selected: no panel menu, the default stays.
  const prevented = await run((w) => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    w.panel.els.messages.dispatchEvent(event);
    // An event left unprevented is what allows the browser to show its own menu.
    return event.defaultPrevented;
  });
  assert.deepEqual([prevented, await menu()], [false, null]);

  await dom.page.locator('.bib-chat-msg.is-assistant .bib-chat-bubble-body').click({ button: 'right' });
  assert.deepEqual(await menu(), { label: 'Message actions', items: ['Save message to notes', 'Copy message'], focused: 'Save message to notes' });
  await dom.page.keyboard.press('ArrowDown');
  await dom.page.keyboard.press('ArrowDown');
  // The menu has two items, so the first ArrowDown reaches the last one and the second returns to
  // the first. ArrowUp from there goes to the last again.
  assert.equal((await menu())?.focused, 'Save message to notes', 'ArrowDown from the last item wraps to the first');
  await dom.page.keyboard.press('ArrowUp');
  assert.equal((await menu())?.focused, 'Copy message');
  await dom.page.keyboard.press('Enter');
  await dom.page.waitForFunction(() => (window as AnyWindow).fake.copies.length === 1);
  // The copied text is the readable message: the asterisks around 'rent' are gone, while the time
  // reference stays.
  assert.deepEqual([await menu(), await run((w) => w.fake.copies)], [null, ['The rent moved [0:15].']]);

  // A selection anywhere in the page comes first; Escape closes the menu and nothing else.
  await run((w) => {
    const outside = document.createElement('p');
    outside.id = 'editor-text';
    outside.textContent = 'Words from the editor';
    document.body.appendChild(outside);
    w.escapes = 0;
    // This counts each Escape that gets as far as the document. It must stay at 0, or other parts
    // of the page would react to the key that was meant only for the menu.
    document.addEventListener('keydown', (e) => e.key === 'Escape' && (w.escapes += 1));
    const range = document.createRange();
    range.selectNodeContents(outside);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  // A real right click may move the selection, and its failure is tolerated. The next step
  // therefore selects the editor text again and sends its own event, which is the one checked.
  await dom.page.locator('.bib-chat-msg.is-user').click({ button: 'right', position: { x: 5, y: 5 } }).catch(() => undefined);
  await run((w) => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('editor-text')!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const target = w.panel.els.messages.querySelector('.bib-chat-msg.is-user');
    const box = target.getBoundingClientRect();
    // The point lies four pixels inside the message, so the menu gets coordinates that belong to
    // its target.
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 4, clientY: box.top + 4 }));
  });
  assert.deepEqual((await menu())?.items, ['Copy selection', 'Save selection to notes', 'Save message to notes', 'Copy message']);
  await dom.page.keyboard.press('Escape');
  assert.deepEqual([await menu(), await run((w) => w.escapes)], [null, 0]);

  // A streaming message offers only the selection items.
  await run((w) => void w.panel.sendPrompt('again', 'question'));
  // The editor text is still selected at this point, which is why the two selection items appear,
  // while the items for the unfinished message do not.
  await run((w) => {
    const target = w.panel.els.messages.querySelector('.bib-chat-msg.is-streaming');
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
  });
  assert.deepEqual((await menu())?.items, ['Copy selection', 'Save selection to notes']);
  await dom.page.keyboard.press('Escape');
  await run((w) => w.fake.answer({}));
  await dom.page.waitForFunction(() => !(window as AnyWindow).panel.generating);

  // The composer: nothing for an empty disabled composer; Cut by keyboard on a selection.
  const composerMenu = (disabled: boolean) =>
    run((w, d) => {
      // The selection from the earlier steps would otherwise still count, and the menu would offer
      // items for it.
      getSelection()!.removeAllRanges();
      const input = w.panel.els.input as HTMLTextAreaElement;
      input.disabled = d;
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 500 });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    }, disabled);
  await run((w) => (w.panel.els.input.value = ''));
  assert.deepEqual([await composerMenu(true), await menu()], [false, null]);
  await run((w) => {
    const input = w.panel.els.input as HTMLTextAreaElement;
    input.disabled = false;
    input.value = 'keep this cut';
    // Characters 5 up to 10 are 'this ' with the space after it. Cutting them leaves 'keep cut'
    // with a single space, and the caret belongs at 5.
    input.setSelectionRange(5, 10);
  });
  await composerMenu(false);
  // Paste is left out of the comparison, so the check holds whether the menu offers it or not.
  const items = (await menu())!.items.filter((i) => i !== 'Paste');
  assert.deepEqual(items, ['Cut', 'Copy', 'Select all']);
  assert.equal((await menu())?.label, 'Input actions');
  // Cut is the first item and has the focus when the menu opens, so Enter alone runs it.
  await dom.page.keyboard.press('Enter');
  await dom.page.waitForFunction(() => (window as AnyWindow).panel.els.input.value === 'keep cut');
  assert.deepEqual(await run((w) => [w.fake.copies.at(-1), w.panel.els.input.selectionStart, document.activeElement === w.panel.els.input]), ['this ', 5, true]);
});

test('range filter: sliders, readouts, reset, bounds clamped to the live transcript, off while a turn runs', async () => {
  await setup({ segments: 120 });
  // Collects everything the range shows in one reading: sliders, readout, toggle, fill and the
  // stored range. A check can then see that they agree after a single change.
  const bar = () =>
    run((w) => {
      const els = w.panel.els;
      return {
        open: !els.advanced.classList.contains('hidden'),
        label: els.advancedLabel.textContent,
        readout: els.rangeReadout.textContent,
        min: [els.rangeMin.value, els.rangeMin.max, els.rangeMin.disabled, els.rangeMin.getAttribute('aria-valuetext')],
        max: [els.rangeMax.value, els.rangeMax.disabled, els.rangeMax.getAttribute('aria-valuetext')],
        reset: !els.rangeClear.classList.contains('is-inactive') && !els.rangeClear.disabled,
        active: els.advancedToggle.classList.contains('is-active'),
        title: els.advancedToggle.title,
        expanded: els.advancedToggle.getAttribute('aria-expanded'),
        fill: [els.dualFill.style.left, els.dualFill.style.width],
        saved: w.panel.pageRanges.get('transcript:f1::f1') ?? null,
      };
    });
  const slide = (which: 'min' | 'max', value: number) =>
    run((w, a) => {
      const input = a.which === 'min' ? w.panel.els.rangeMin : w.panel.els.rangeMax;
      input.value = String(a.value);
      // Setting value from script raises no event, so the input event that a dragged thumb would
      // send is dispatched here.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, { which, value });

  let b = await bar();
  // The last of 120 segments starts at 119 × 15 = 1785 seconds, which is 29:45. The readout names
  // the start of the last segment, not its end.
  assert.deepEqual([b.open, b.label, b.readout, b.reset, b.active, b.title, b.expanded], [false, 'Time', 'All (0:00 – 29:45)', false, false, 'Advanced: select segments range to search', 'false']);
  await dom.page.click('.bib-chat-advanced-toggle');
  assert.deepEqual([(await bar()).open, (await bar()).expanded], [true, 'true']);

  await slide('min', 51);
  await slide('max', 90);
  b = await bar();
  // Units count from one: 51 starts at 50 × 15 = 750 seconds, 12:30, and 90 at 1335 seconds,
  // 22:15. Both ends belong to the range, so it holds 90 - 51 + 1 = 40 segments.
  assert.deepEqual([b.readout, b.saved, b.reset, b.active, b.title], ['12:30 – 22:15 (40 of 120)', { start: 51, end: 90 }, true, true, 'Searching 12:30 – 22:15 (click to adjust)']);
  assert.deepEqual([b.min[3], b.max[2]], ['12:30', '22:15']);
  // The track runs from 1 to 120, which is 119 steps. The fill starts at 50 / 119, about 42 %, and
  // is 39 / 119, about 33 %, wide.
  assert.deepEqual(b.fill.map((f) => Math.round(parseFloat(f))), [42, 33]);
  // The arrow keys move a focused thumb by one unit.
  await dom.page.focus('.bib-chat-range-max');
  await dom.page.keyboard.press('ArrowRight');
  assert.deepEqual((await bar()).saved, { start: 51, end: 91 });

  // The start thumb dragged past the end pins both at the end's value.
  await slide('min', 100);
  b = await bar();
  // The end stood at 91 after the arrow key, so the start dragged to 100 stops there. One segment
  // remains, and 90 × 15 = 1350 seconds gives 22:30.
  assert.deepEqual([b.min[0], b.max[0], b.saved, b.readout], ['91', '91', { start: 91, end: 91 }, '22:30 (1 of 120)']);

  // Back to the first and last unit: no saved range.
  await slide('min', 1);
  await slide('max', 120);
  b = await bar();
  // The full span is stored as no entry at all, so a transcript that grows later is not held to
  // the old end.
  assert.deepEqual([b.saved, b.readout, b.reset, b.active], [null, 'All (0:00 – 29:45)', false, false]);

  // A range saved on 120 units, on a transcript that now has 60, then 30.
  await run((w) => w.panel.pageRanges.set('transcript:f1::f1', { start: 40, end: 80 }));
  await run((w) => {
    // Shortens the array that the panel's callbacks read, after which the panel is told to look
    // again.
    w.fake.segments.length = 60;
    w.panel.refreshTranscriptInfo();
  });
  b = await bar();
  // The end 80 is drawn as 60, so the readout runs from 39 × 15 = 585 seconds to 885 seconds and
  // covers 60 - 40 + 1 = 21 segments. The stored values remain for a transcript that regains its
  // length.
  assert.deepEqual([b.readout, b.saved, b.min[1]], ['9:45 – 14:45 (21 of 60)', { start: 40, end: 80 }, '60'], 'clamped for drawing, never rewritten');
  await run((w) => {
    w.fake.segments.length = 30;
    w.panel.refreshTranscriptInfo();
  });
  // Both ends lie beyond the 30 segments left and meet at 30. The range still counts as filtered,
  // since it covers one segment of thirty.
  assert.deepEqual(await run((w) => w.panel.getCurrentRangeBounds()), { start: 30, end: 30, max: 30, isFiltered: true });
  await dom.page.click('.bib-chat-range-clear');
  assert.deepEqual([(await bar()).saved, (await bar()).readout], [null, 'All (0:00 – 7:15)']);

  // While a turn runs: sliders and reset off, the toggle still opens and closes the bar.
  await run((w) => w.panel.pageRanges.set('transcript:f1::f1', { start: 2, end: 5 }));
  await run((w) => void w.panel.sendPrompt('in range?', 'question'));
  b = await bar();
  assert.deepEqual([b.min[2], b.max[1], b.reset], [true, true, false]);
  // The stored range goes out with the request as its first and last unit, both counted from one.
  assert.deepEqual(await run((w) => [w.fake.asks[0].request.pageStart, w.fake.asks[0].request.pageEnd]), [2, 5]);
  await dom.page.click('.bib-chat-advanced-toggle');
  assert.equal((await bar()).open, false);
  await dom.page.click('.bib-chat-advanced-toggle');
  assert.equal((await bar()).open, true);
  // Ends the open turn, so the panel of this case is not left waiting when the next setup builds
  // another.
  await run((w) => w.fake.answer({}));

  // One segment: both sliders off, the toggle never active.
  await setup({ segments: 1 });
  await dom.page.click('.bib-chat-advanced-toggle');
  b = await bar();
  // With a single segment, first and last unit are the same, so there is nothing to choose and the
  // readout names one time instead of a span.
  assert.deepEqual([b.readout, b.min[2], b.max[1], b.active], ['All (0:00)', true, true, false]);
});
