// The settings dialog's opening and closing: the section tabs down the left side,
// the remembered section, and every control filled from the window's record at each
// opening (so closing without saving discards what was typed).

import type { SettingsManager } from '../settings-manager.ts';
import { APP_CONSTANTS } from '../../core/app-constants.ts';
import { normalizeFontKey, normalizeFontScale } from './settings-normalizers.ts';
import { byId } from '../../core/dom-elements.ts';

/**
 * Keys are matched against the trimmed h3 text of each section, so a heading and its key must
 * change together; a title with no entry here gets the fa-cog icon. The keys also serve as the
 * list of sections to show when the window's identity gives none, with 'Optional features' left
 * out.
 */
const SECTION_ICONS: Record<string, string> = {
  'Optional features': 'fa-toggle-on',
  Transcription: 'fa-microphone',
  Waveform: 'fa-wave-square',
  Display: 'fa-palette',
  Compute: 'fa-microchip',
  'Storage & backups': 'fa-folder',
  'AI Chats': 'fa-robot',
  'Cached Models': 'fa-database',
};
const GRAPH_LEVELS = new Set(['all', 'extended', 'basic', 'disabled']);
/**
 * Dataset key set on a font control once its listeners are attached, so opening the dialog again
 * does not stack a second set.
 */
const FONT_BOUND = 'settingsFontBound';

type Listeners = WeakMap<Element, EventListener>;
/**
 * Holds the 'invalid' listener attached to each section. The sections outlive the tabs, which are
 * rebuilt at every opening, so the earlier listener has to be found and removed or it would go on
 * selecting among discarded tabs.
 */
const invalidListeners: Listeners = new WeakMap();

/** Sets a select to a value only when one of its choices carries it; answers whether it did. */
export function selectValue(id: string, value: unknown): boolean {
  const select = byId<HTMLSelectElement>(id);
  if (!(select instanceof HTMLSelectElement)) return false;
  const text = String(value ?? '');
  // Option values are strings, so a stored number 50 matches the choice "50", and null or
  // undefined matches only a choice whose value is empty.
  const found = [...select.options].some((option) => option.value === text);
  // A stored value with no choice leaves the select showing none, which the submit reads as such.
  select.value = found ? text : '';
  // Assigning '' would pick a choice with an empty value if the select had one; index -1
  // guarantees that none is shown.
  if (!found) select.selectedIndex = -1;
  return found;
}

/**
 * The title is what identifies a section here: the allowed list, the icon and the remembered tab
 * all compare against it. A section without an h3 yields ''.
 */
function sectionTitle(section: Element): string {
  return section.querySelector('h3')?.textContent?.trim() ?? '';
}

export function sectionContainer(): HTMLElement | null {
  return byId('settings-form');
}

/** Onset lead as shown: rounded into 0..300; 100 when the stored value is not a number. */
export function onsetLeadShown(value: unknown): number {
  // A blank string is turned into NaN because Number('') is 0, which would pass as a real lead. So
  // '' shows 100, '250' shows 250, 12.6 shows 13 and 420 shows 300. The submit differs on purpose
  // of input: onsetLeadFromField reads an emptied field as 0.
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(read)) return 100;
  return Math.min(300, Math.max(0, Math.round(read)));
}

function ensureLayout(container: HTMLElement): HTMLElement {
  // The wrapper is built once; later openings find the navigation by its id and reuse it.
  const existing = byId('settings-section-navigation');
  if (existing) return existing;
  const layout = document.createElement('div');
  layout.className = 'settings-layout';
  const side = document.createElement('div');
  side.className = 'settings-sidebar';
  const nav = document.createElement('nav');
  nav.id = 'settings-section-navigation';
  nav.setAttribute('role', 'tablist');
  nav.setAttribute('aria-orientation', 'vertical');
  nav.setAttribute('aria-label', 'Settings sections');
  side.append(nav);
  // The layout takes its place beside the form before the form moves into it; once moved, the form
  // could no longer mark that spot in the page.
  container.before(layout);
  layout.append(side, container);
  return nav;
}

/**
 * Tabs and sections are parallel arrays, and the index must be valid for both. Sections left out
 * of the array are not touched, so those hidden by initSettingsSidebar stay hidden.
 */
function selectTab(manager: SettingsManager, tabs: HTMLButtonElement[], sections: HTMLElement[], index: number, focus: boolean): void {
  sections.forEach((section, i) => section.classList.toggle('hidden', i !== index));
  tabs.forEach((tab, i) => {
    tab.setAttribute('aria-selected', i === index ? 'true' : 'false');
    tab.classList.toggle('active', i === index);
    // Only the selected tab is in the Tab key order; the others are reached with the arrow, Home
    // and End keys.
    tab.tabIndex = i === index ? 0 : -1;
  });
  // The title is remembered rather than the index, so the choice still points to the same section
  // if the list shown next time differs.
  manager.activeSettingsTab = sectionTitle(sections[index]!);
  const form = sectionContainer();
  if (form) form.scrollTop = 0;
  // Focus moves only for keyboard selection. When a refused field reveals its section, focus must
  // stay free for that field.
  if (focus) {
    tabs[index]!.focus();
    tabs[index]!.scrollIntoView({ block: 'nearest' });
  }
}

/** Builds the section tabs for the sections the identity lists and selects the remembered one. */
export function initSettingsSidebar(manager: SettingsManager): void {
  const container = sectionContainer();
  if (!container) return;
  const nav = ensureLayout(container);
  nav.replaceChildren();
  const allowed = new Set(window.AppIdentity?.settings ?? Object.keys(SECTION_ICONS).filter((t) => t !== 'Optional features'));
  const sections: HTMLElement[] = [];
  for (const child of [...container.children]) {
    if (!(child instanceof HTMLElement)) continue;
    const shown = allowed.has(sectionTitle(child));
    // Toggling both ways also uncovers sections that an earlier selection hid; selectTab below
    // then leaves just one visible.
    child.classList.toggle('hidden', !shown);
    if (shown) sections.push(child);
  }
  const tabs: HTMLButtonElement[] = sections.map((section, i) => {
    if (!section.id) section.id = `settings-tab-panel-${i}`;
    const title = sectionTitle(section);
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'settings-category';
    tab.id = `settings-tab-${i}`;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', section.id);
    const icon = document.createElement('i');
    icon.className = `fas ${SECTION_ICONS[title] ?? 'fa-cog'}`;
    icon.setAttribute('aria-hidden', 'true');
    tab.append(icon, document.createTextNode(title));
    section.setAttribute('role', 'tabpanel');
    section.setAttribute('aria-labelledby', tab.id);
    nav.append(tab);
    return tab;
  });
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => selectTab(manager, tabs, sections, i, false));
    tab.addEventListener('keydown', (event) => {
      const last = tabs.length - 1;
      // The arrows wrap round: with eight tabs, ArrowDown on index 7 gives 0 and ArrowUp on index
      // 0 gives 7. Since 0 is a valid target, the check below tests for undefined and not for a
      // falsy value.
      const target = { Home: 0, End: last, ArrowDown: i === last ? 0 : i + 1, ArrowUp: i === 0 ? last : i - 1 }[event.key];
      if (target === undefined) return;
      event.preventDefault();
      selectTab(manager, tabs, sections, target, true);
    });
    // A field refused by the form's validation must be visible to take the focus and the message.
    const previous = invalidListeners.get(sections[i]!);
    if (previous) sections[i]!.removeEventListener('invalid', previous, true);
    const reveal: EventListener = () => selectTab(manager, tabs, sections, i, false);
    invalidListeners.set(sections[i]!, reveal);
    // 'invalid' events do not bubble, so the section sees those of its fields only in the capture
    // phase. The removal above must pass the same flag to match.
    sections[i]!.addEventListener('invalid', reveal, true);
  });
  if (tabs.length === 0) return;
  // An unknown or unset title gives -1, which becomes 0, the first tab.
  const remembered = sections.findIndex((section) => sectionTitle(section) === manager.activeSettingsTab);
  selectTab(manager, tabs, sections, Math.max(0, remembered), false);
}

/** Fills one font control (select, slider, percentage, preview) and binds its preview once. */
export function syncFontControl(
  selectId: string, sliderId: string, outputId: string, previewId: string,
  storedKey: unknown, storedScale: unknown, min: number, max: number, basePx: number,
): void {
  const select = byId<HTMLSelectElement>(selectId);
  const slider = byId<HTMLInputElement>(sliderId);
  const output = byId(outputId);
  const preview = byId(previewId);
  const key = normalizeFontKey(storedKey);
  const scale = normalizeFontScale(storedScale, min, max);
  if (select) select.value = key;
  if (slider) slider.value = String(scale);
  // Reads the controls afresh on each run, so the listener bound at the first opening stays right
  // at later ones. The captured key and scale stand in only when a control is missing or the
  // select is empty.
  const update = (): void => {
    const shownKey = normalizeFontKey(select?.value || key);
    const shownScale = normalizeFontScale(slider ? Number(slider.value) : scale, min, max);
    if (output) output.textContent = `${shownScale}%`;
    if (preview) {
      const fonts = window.ContentFonts;
      preview.style.fontFamily = fonts?.getStack?.(shownKey) ?? fonts?.getStack?.('inter') ?? '';
      // A base of 14 px at 120% gives 16.80px.
      preview.style.fontSize = `${((basePx * shownScale) / 100).toFixed(2)}px`;
    }
  };
  // Values set from code fire no change or input event, so the preview is refreshed by hand, as it
  // is after the double-click reset to 100.
  update();
  for (const element of [select, slider]) {
    if (!element || element.dataset[FONT_BOUND] === 'true') continue;
    element.dataset[FONT_BOUND] = 'true';
    element.addEventListener(element === select ? 'change' : 'input', update);
    if (element === slider) {
      slider.addEventListener('dblclick', () => {
        slider.value = '100';
        update();
      });
    }
  }
}

/** Fills every control of the dialog from the record and shows it on the asked section. */
export function openSettingsModal(manager: SettingsManager, section?: unknown): void {
  // Must come before initSettingsSidebar, which reads the remembered title to choose the tab.
  if (typeof section === 'string' && section.trim() !== '') manager.activeSettingsTab = section.trim();
  const s = manager.settings;
  manager.fillFeatureChoices('settings-feature');
  initSettingsSidebar(manager);

  manager.updateSubtitleModeToggleUI(s.subtitle_editor_mode === true);
  const subtitles = window.subtitleManager as { navigationShortcut?(): string } | undefined;
  // The subtitle manager's own answer wins over the record when it gives one.
  const shortcut = subtitles?.navigationShortcut?.() ?? s.subtitle_navigation_shortcut;
  selectValue('settings-subtitle-navigation-shortcut', shortcut);

  // A stored length without a matching choice shows none and reads as '' in readSettingsForm,
  // which then keeps the recorded chunk length but sets a stride length to 0.
  selectValue('settings-chunk-length', s.chunks_length);
  selectValue('settings-stride-length', s.stride_length);
  selectValue('settings-parakeet-chunk-length', s.parakeet_chunks_length);
  selectValue('settings-parakeet-stride-length', s.parakeet_stride_length);
  selectValue('settings-jaccard-threshold', s.jaccard_threshold);
  selectValue('settings-language', s.base_language);
  selectValue('settings-theme', s.theme);

  // The scale ranges, 80 to 140 for headings and 80 to 150 for body text, are the ones
  // readSettingsForm applies; change both together or the shown and saved scales will differ.
  syncFontControl('settings-heading-font', 'settings-heading-font-scale', 'settings-heading-font-scale-value',
    'settings-heading-font-preview', s.heading_font, s.heading_font_scale, 80, 140, 14);
  syncFontControl('settings-body-font', 'settings-body-font-scale', 'settings-body-font-scale-value',
    'settings-body-font-preview', s.body_font, s.body_font_scale, 80, 150, 16);

  selectValue('settings-device', s.compute_device);
  for (const device of ['webgpu', 'coreml', 'dml', 'wasm']) {
    const dtype = manager.getPreferredDtype(device);
    if (!selectValue(`settings-dtype-${device}`, dtype)) selectValue(`settings-dtype-${device}`, 'auto');
  }
  manager.syncModelComputeConstraints();
  const cores = byId<HTMLSelectElement>('settings-cpu-power-mode');
  if (cores) {
    // With CPU options at hand the manager builds the choices itself; otherwise the select's
    // existing choices are used, falling back to 'auto'.
    if (manager._cpuOptions) manager._populateCpuCoresSelect(cores);
    else if (!selectValue('settings-cpu-power-mode', s.cpu_power_mode)) selectValue('settings-cpu-power-mode', 'auto');
  }

  selectValue('settings-graph-opt', GRAPH_LEVELS.has(String(s.graph_optimization_level)) ? s.graph_optimization_level : 'all');
  selectValue('settings-whisper-timestamps', s.whisper_timestamp_mode === 'segment' ? 'segment' : 'word');
  const lead = byId<HTMLInputElement>('settings-onset-lead');
  if (lead) lead.value = String(onsetLeadShown(s.onset_lead_ms));

  // Merging counts as on unless the record holds exactly false, while the toggles after it count
  // as off unless it holds exactly true.
  manager.updateMergeSentencesToggleUI(s.merge_sentences !== false);
  manager.updateSingleColumnToggleUI(s.single_column === true);
  manager.updateWaveformToggleUI(s.waveform_enabled === true);
  manager.updateWaveformScrollSpeedUI(s.waveform_scroll_speed);

  const storage = byId<HTMLInputElement>('settings-transcription-folder');
  if (storage) storage.value = typeof s.storage_folder === 'string' ? s.storage_folder : '';
  void manager.refreshTranscriptionFolderHelper();
  const models = byId<HTMLInputElement>('settings-models-folder');
  if (models) models.value = typeof s.models_folder === 'string' ? s.models_folder : '';
  void manager.refreshModelsFolderHelper();

  manager.updateAdvancedSettingsToggleUI(s.advanced_settings === true);
  manager._applyAdvancedSettingsVisibility(s.advanced_settings === true);

  byId('settings-modal')?.classList.add('active');
  // Neither call is awaited, so the dialog is already marked active while any remaining work of
  // theirs finishes.
  void manager.renderCachedModelsList(true);
  void manager.populateLmStudioSettings();
}

export function closeSettingsModal(): void {
  // What was typed stays in the controls until the next opening overwrites it from the record.
  byId('settings-modal')?.classList.remove('active');
}

/** The scroll speed select: the matching choice, else the shared default speed. */
export function showWaveformScrollSpeed(speed: unknown): void {
  // The fallback runs only when no choice matches, which includes an undefined speed, compared as
  // the text 'undefined'.
  if (!selectValue('settings-waveform-scroll-speed', String(speed))) {
    selectValue('settings-waveform-scroll-speed', String(APP_CONSTANTS.WAVEFORM_SCROLL_SPEED));
  }
}
