// @entry
// SettingsManager: the live settings record of one main-page window. It loads the
// record from the settings file (with the one-time migrations), saves it whole
// through the file bridge, and pushes it into the page after every load and save:
// feature switches, editor layout and toolbar switches, theme and fonts. The
// settings dialog and its folder, model and compute sections add their members to
// this class.

import {
  createDefaultSettings,
  SETTINGS_LOCAL_STORAGE_KEY,
  type SettingsRecord,
} from './settings/settings-defaults.ts';
import { isSettingsObject, mergeStoredSettings, parseLegacySettings } from './settings/settings-migrations.ts';
import {
  normalizeDtypeSetting,
  normalizeFontKey,
  normalizeFontScale,
  normalizeForSave,
  normalizeModelSelectionId,
  normalizeModelsFolder,
  normalizeTranscriptionsFolder,
  normalizeWaveformScrollSpeed,
} from './settings/settings-normalizers.ts';
import { featureEnabled } from '../app-identity-record.ts';
import { paintSwitch, setSwitchById } from '../ui/switch-control.ts';
import type { CpuOption } from '../../backend/bridge/bridge-contract.ts';
import {
  closeSettingsModal,
  initSettingsSidebar,
  openSettingsModal,
  selectValue,
  showWaveformScrollSpeed,
} from './settings/settings-dialog.ts';
import { sanitizeCpuMode } from './settings/settings-form.ts';
import { handleSettingsSubmit } from './settings/settings-submit.ts';
import {
  applyTranscriptionsFolderSetting,
  handleBrowseTranscriptionFolder,
  refreshTranscriptionFolderHelper,
  updateTranscriptionFolderHelper,
} from './settings/settings-storage.ts';
import { initSettingsDialog, showSwitch } from './settings/settings-wiring.ts';
import { exportStorageBackup, migrateStorage } from './settings/settings-storage-dialogs.ts';
import * as localModels from './settings/settings-models.ts';
import {
  computeModeLabel,
  deviceLabel,
  dtypeKeyFor,
  expectedDevice,
  preferredDtypeOf,
  readyStatusText,
  storedDevice,
  type ComputeReport,
} from './settings/settings-compute-rules.ts';
import { refreshComputeAvailability, renderComputeDiagnostics, runHardwareProbe } from './settings/settings-compute.ts';
import { handleClearCachedModels, handleDeleteCachedModel, renderCachedModelsList } from './settings/settings-cached-models.ts';
import {
  getSelectedModelFixedDtype,
  initQueueDeviceSelectors,
  isParakeetSelected,
  saveQueueSelectors,
  syncModelComputeConstraints,
} from './settings/settings-queue-selectors.ts';
import { showWaveformZoom } from './settings/settings-video-drag.ts';
import * as aiChats from './settings/settings-ai-chats.ts';

/**
 * Used for the one-off check in _applyTheme and for the change listener in _listenForSystemTheme,
 * so both judge the system by the same rule.
 */
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';
/**
 * Each id is also a stem: updateFeatureToggle adds "-track" and "-thumb" to it to find the drawn
 * parts of the switch. The first pair belongs to the first-run dialog, as its prefix is the one
 * saveFeatureChoices reads.
 */
const FEATURE_SWITCH_IDS = [
  'feature-choice-bibliography',
  'feature-choice-subtitling',
  'settings-feature-bibliography',
  'settings-feature-subtitling',
];
/**
 * The two lists differ only in .srt and .vtt, which are offered while subtitling is on.
 */
const IMPORT_TYPES_WITH_SUBTITLES = '.srt,.vtt,.txt,.doc,.html,.htm,.json';
const IMPORT_TYPES_WITHOUT_SUBTITLES = '.txt,.doc,.html,.htm,.json';

export class SettingsManager {
  /**
   * The object can be replaced: loadSettings installs the merged record and saveSettings installs
   * the record it was given. Read it through the manager instead of holding on to a reference.
   */
  settings: SettingsRecord;
  /**
   * Key of the older localStorage copy, which is read only when the settings file yields no
   * record.
   */
  readonly localStorageKey = SETTINGS_LOCAL_STORAGE_KEY;
  localModels: unknown[] = [];
  /** The missing models folder already reported by this window, so each apply does not warn again. */
  reportedMissingModelsFolder = '';
  /**
   * Settles without rejecting, because loadSettings catches its own errors. Code that awaits it
   * goes on with the default record if the load failed.
   */
  readonly loadPromise: Promise<void>;

  /**
   * The last announced pair as text, for example "true:false". While it is null, the first apply
   * always differs and therefore announces.
   */
  appliedFeatureChoices: string | null = null;
  /**
   * True while a first-run save is pending; a second submit in that time is ignored.
   */
  savingFeatureChoices = false;
  /**
   * Set only while ensureFeatureChoices waits on the first-run dialog; calling it lets that wait
   * end.
   */
  featureChoicesResolve: (() => void) | null = null;

  /**
   * Kept together with the handler, because removeEventListener needs the same query object and
   * the same function that were used to add it.
   */
  _systemThemeMq: MediaQueryList | null = null;
  _systemThemeHandler: (() => void) | null = null;

  /** Title of the dialog section selected last; per window and never saved. */
  activeSettingsTab = '';
  settingsSubmitting = false;
  migrationBusy = false;
  backupBusy = false;
  /**
   * While this is null, _populateCpuCoresSelect leaves the select as it is.
   */
  _cpuOptions: CpuOption[] | null = null;
  /** The last compute report of the main process; replaced by every refresh, never cleared. */
  lastComputeInfo: ComputeReport | null = null;
  _probeRunning: Promise<ComputeReport | null> | null = null;
  /** The AI Chats section's state for the current opening (stored-key flags, typed keys, provider shown). */
  aiChats: aiChats.AiChatsState = aiChats.freshAiChatsState('');
  _activeLmPromptTab = 'transcript';

  private initialized = false;

  constructor() {
    // The defaults come first so that readers find a usable record while the load is still
    // pending.
    this.settings = createDefaultSettings();
    // The load runs inside the constructor up to its first await. Without a readSettingsJson
    // bridge it gets as far as applySettings, at which point window.settingsManager has not yet
    // been assigned by this constructor call.
    this.loadPromise = this.loadSettings();
  }

  // ---- Normalisers (the record's rules live in the settings modules) ----

  normalizeFontKey(value: unknown, fallback?: string): string {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse. The wrappers below work the same way.
    return normalizeFontKey(value, fallback);
  }
  normalizeFontScale(value: unknown, min?: number, max?: number): number {
    return normalizeFontScale(value, min, max);
  }
  normalizeTranscriptionsFolder(value: unknown): string {
    return normalizeTranscriptionsFolder(value);
  }
  normalizeModelsFolder(value: unknown): string {
    return normalizeModelsFolder(value);
  }
  normalizeModelSelectionId(value: unknown): string {
    return normalizeModelSelectionId(value);
  }
  normalizeWaveformScrollSpeed(value: unknown): number {
    return normalizeWaveformScrollSpeed(value);
  }
  normalizeDtypeSetting(value: unknown): string {
    return normalizeDtypeSetting(value);
  }

  // ---- Loading and saving ----

  async loadSettings(): Promise<void> {
    // The sources are tried in order: the settings file, then the localStorage copy, and
    // mergeStoredSettings receives null if neither has a record.
    try {
      let stored: SettingsRecord | null = null;
      let fromLegacyCopy = false;
      const bridge = window.fileBridge;
      if (typeof bridge?.readSettingsJson === 'function') {
        const answer = await bridge.readSettingsJson();
        // Both the success flag and the shape of the data must be right. An answer that fails
        // either test leaves stored null, so the localStorage copy gets its turn.
        if (answer?.success === true && isSettingsObject(answer.data)) stored = answer.data;
        else if (answer?.success === false) console.warn('Failed to read settings file:', answer.error);
      } else {
        console.warn('The file bridge is unavailable; the default settings are used.');
      }
      if (!stored) {
        stored = this.safeReadFromLocalStorage();
        // True only if the localStorage copy really gave a record; the merge is told which source
        // it is dealing with.
        fromLegacyCopy = stored !== null;
      }
      const merged = mergeStoredSettings(stored, fromLegacyCopy);
      // The new record must be in place before applySettings, which reads this.settings.
      this.settings = merged.settings;
      this.applySettings();
      // A save that succeeds clears the localStorage copy itself and applies the record a second
      // time. If the save fails, the copy stays and can be read at the next start.
      if (merged.persist) await this.saveSettings();
      else this.clearLegacyLocalStorage();
    } catch (error) {
      console.error('Error loading settings:', error);
    }
  }

  /**
   * Writes a record (the live one by default) whole; a different record becomes the
   * live one only once the file holds it.
   */
  async saveSettings(record: SettingsRecord = this.settings): Promise<boolean> {
    // Failures end in a logged error and false instead of a rejection, so a caller that must react
    // has to check the result.
    try {
      // The return value is not used: corrections land in the caller's own record, and they stay
      // there even if the write then fails.
      normalizeForSave(record);
      const bridge = window.fileBridge;
      // Thrown so that a missing bridge takes the same path as a refused write and also returns
      // false.
      if (typeof bridge?.writeSettingsJson !== 'function') {
        throw new Error('The file bridge is unavailable, so settings cannot be persisted.');
      }
      // The record as it is now: later changes belong to a later save.
      const answer = await bridge.writeSettingsJson(structuredClone(record));
      if (answer?.success !== true) throw new Error(answer?.error || 'Unknown persistence error');
      // Reached only after a confirmed write. A caller can therefore edit a separate record and
      // lose nothing of the live one if saving fails.
      this.settings = record;
      // The old copy goes only after the file has accepted the record, so a failed write does not
      // remove it.
      this.clearLegacyLocalStorage();
      this.applySettings();
      return true;
    } catch (error) {
      console.error('Error saving settings:', error);
      return false;
    }
  }

  safeReadFromLocalStorage(): SettingsRecord | null {
    let text: string | null;
    // Merely touching localStorage can throw when the browser blocks storage; that case is treated
    // like having no copy.
    try {
      text = window.localStorage?.getItem(this.localStorageKey) ?? null;
    } catch {
      return null;
    }
    const { record, error } = parseLegacySettings(text);
    // An unreadable text is only reported; the result is still whatever record the parser
    // returned, and null sends loadSettings on to the defaults.
    if (error) console.warn('Failed to read legacy settings from localStorage:', error);
    return record;
  }

  clearLegacyLocalStorage(): void {
    // A failed removal must not turn a successful save into a failed one, so it is caught here and
    // only logged.
    try {
      window.localStorage?.removeItem(this.localStorageKey);
    } catch (error) {
      console.warn('Failed to clear legacy settings from localStorage:', error);
    }
  }

  // ---- Applying the record to the page ----

  /** Pushes the record into the page; every receiver that does not exist yet is skipped. */
  applySettings(): void {
    // This runs after each successful save as well as after loading, so the steps have to be
    // repeatable without piling up listeners or events.
    const s = this.settings;
    // Goes first, so the feature classes on the body are up to date before the other receivers
    // redraw.
    this.applyFeatureChoices();
    window.subtitleManager?.syncControls?.();
    window.sidebarManager?.applySettings?.();
    window.editorWorkspace?.applyActionOrder?.();

    const tm = window.transcriptionManager;
    if (tm) {
      // Number accepts numeric text too, so "30" becomes 30. A missing key would become NaN, which
      // is why the record has to carry these four values.
      tm.CHUNK_DURATION = Number(s.chunks_length);
      tm.OVERLAP_DURATION = Number(s.stride_length);
      tm.PARAKEET_CHUNK_DURATION = Number(s.parakeet_chunks_length);
      tm.PARAKEET_OVERLAP_DURATION = Number(s.parakeet_stride_length);
    }
    // Removed from the live record, so the key is also absent from the next save that writes this
    // record.
    delete s.auto_save;

    // Only a real true counts as on; a stored "true" or 1 is treated as off. The other switches
    // below follow the same rule.
    const singleColumn = s.single_column === true;
    const view = document.getElementById('transcription-view');
    if (view) {
      view.classList.toggle('single-column', singleColumn);
      view.classList.remove('grid-view');
    }
    this.updateSingleColumnToggleUI?.(singleColumn);
    // The toolbar switch runs the other way round from the one in the dialog: single_column true
    // shows the dialog switch on and this one off.
    setSwitchById('toolbar-single-column-toggle', !singleColumn);
    window.columnResizeManager?.applySettings?.();
    // Must come after the single-column class has been set above, because it reads that class from
    // the view.
    this.applyVideoResizeHandle();
    setSwitchById('play-segment-onclick', s.play_on_click === true);

    // One value feeds the dialog switch, the toolbar switch and the transcription manager, which
    // keeps the three in step.
    const waveformOn = s.waveform_enabled === true;
    this.updateWaveformToggleUI?.(waveformOn);
    setSwitchById('toolbar-waveform-toggle', waveformOn);
    tm?.setWaveformEnabled?.(waveformOn);

    const speed = normalizeWaveformScrollSpeed(s.waveform_scroll_speed);
    // The normalised speed is written back, so the record, the dialog and the transcription
    // manager hold the same number.
    s.waveform_scroll_speed = speed;
    this.updateWaveformScrollSpeedUI?.(speed);
    tm?.setWaveformScrollSpeed?.(speed);

    const status = document.getElementById('model-status');
    // The text depends on the stored device, the selected model's fixed precision and the last
    // compute report, so it is rebuilt on each apply.
    if (status) status.textContent = this.getReadyStatusText();

    const advanced = s.advanced_settings === true;
    this.updateAdvancedSettingsToggleUI(advanced);
    this._applyAdvancedSettingsVisibility(advanced);

    this._applyTheme(s.theme);
    // Paired with the line above: the first shows the theme now, this one decides whether later
    // system changes are followed.
    this._listenForSystemTheme(s.theme);
    this.applyFontSettings();

    // Started but not awaited, so applySettings stays synchronous and returns before the folder
    // work is done.
    {
      // Applying only reads the active root back; the dialog's submit alone switches it.
      this.applyTranscriptionsFolderSetting().catch((error: unknown) =>
        console.warn('Failed to apply transcription folder setting:', error),
      );
    }
    {
      // The scan waits until the folder has been applied. An error in either step ends in the one
      // warning, and a failed folder step skips the scan.
      this.applyModelsFolderSetting()
        .then(() => this.scanLocalModels({ notify: false }))
        .catch((error: unknown) => console.warn('Failed to apply models folder setting:', error));
    }
  }

  /** Shows the video height handle in the editor and restores the stored height. */
  applyVideoResizeHandle(): void {
    const view = document.getElementById('transcription-view');
    const container = document.getElementById('audio-video-container');
    const handle = document.getElementById('video-resize-handle');
    const video = document.getElementById('video');
    // The four elements are needed together; if one is missing, neither the handle nor the height
    // is touched.
    if (!view || !container || !handle || !video) return;
    // The editor view always carries editor-workspace, so both layouts count as one column here.
    const oneColumn = view.classList.contains('single-column') || view.classList.contains('editor-workspace');
    // The video can be hidden by the class or by the attribute, so both have to be clear.
    const videoShown = !video.classList.contains('hidden') && !video.hidden;
    if (oneColumn && videoShown) {
      handle.classList.remove('hidden');
      // Zero, a negative number and a missing value (NaN) fail the test below and leave the
      // present height alone, while 320 becomes "320px".
      const height = Number(this.settings.video_height_single_column);
      if (height > 0) container.style.height = `${height}px`;
    } else {
      handle.classList.add('hidden');
      // Dropping the inline height hands sizing back to the stylesheet. The stored height is kept
      // and returns when the handle is shown again.
      container.style.removeProperty('height');
    }
  }

  applyFontSettings(): void {
    if (!document.documentElement) return;
    // The whole record is passed on, so ContentFonts picks out the font settings itself.
    window.ContentFonts?.apply(this.settings);
  }

  // ---- Theme ----

  _applyTheme(theme: unknown): void {
    // Without matchMedia the system is taken to be dark, so "auto" then shows the dark theme.
    const prefersDark = window.matchMedia ? window.matchMedia(DARK_SCHEME_QUERY).matches : true;
    // "auto" on a light system gives light. A value other than "light" or "auto", including a
    // missing one, gives dark.
    const light = theme === 'light' || (theme === 'auto' && !prefersDark);
    document.body?.classList.toggle('light-theme', light);
    window.sidebarManager?.updateThemeControl?.();
    // Has to follow the class change, because it reads the text colour computed for the theme now
    // shown.
    this._syncTitleBarOverlay();
  }

  _listenForSystemTheme(theme: unknown): void {
    // The previous listener is removed first. This method runs on each apply, so without the
    // removal every save under "auto" would add another one.
    if (this._systemThemeMq && this._systemThemeHandler) {
      this._systemThemeMq.removeEventListener('change', this._systemThemeHandler);
    }
    this._systemThemeMq = null;
    this._systemThemeHandler = null;
    // An explicit theme ends here with no listener, so system changes no longer affect the page.
    if (theme !== 'auto' || !window.matchMedia) return;
    const query = window.matchMedia(DARK_SCHEME_QUERY);
    // The fixed "auto" is correct because this handler is attached only in that mode and removed
    // when the mode changes.
    const handler = (): void => this._applyTheme('auto');
    query.addEventListener('change', handler);
    this._systemThemeMq = query;
    this._systemThemeHandler = handler;
  }

  /** The system-drawn window buttons take the theme's text colour (not on macOS). */
  _syncTitleBarOverlay(): void {
    const bridge = window.appBridge;
    if (typeof bridge?.setTitleBarOverlay !== 'function' || bridge.platform === 'darwin' || !document.body) return;
    const symbolColor = getComputedStyle(document.body).getPropertyValue('--text-primary').trim();
    // Without a colour from the stylesheet there is nothing to send, and the window buttons keep
    // their present look.
    if (!symbolColor) return;
    try {
      // The page keeps room for the overlay only while the shell really draws one.
      bridge
        .setTitleBarOverlay({ color: '#00000000', symbolColor })
        .then((drawn) => document.body.classList.toggle('titlebar-overlay', drawn === true))
        .catch(() => undefined);
    } catch {
      // A refused recolouring changes nothing and shows nothing.
    }
  }

  /** The sidebar's theme button: the explicit opposite of what is shown, saved at once. */
  async toggleTheme(): Promise<void> {
    // Kept for the rollback below if the save fails.
    const previous = this.settings.theme;
    // Decided from the page, not the stored value: "auto" currently shown as dark becomes "light",
    // and the system is no longer followed.
    this.settings.theme = document.body.classList.contains('light-theme') ? 'dark' : 'light';
    // Shown before the save finishes so the button reacts at once; a successful save then applies
    // the whole record again.
    this._applyTheme(this.settings.theme);
    this._listenForSystemTheme(this.settings.theme);
    const saved = await this.saveSettings();
    if (!saved) {
      // The rollback has three parts: the record, the visible theme and the system listener.
      // Leaving one out would let them disagree.
      this.settings.theme = previous;
      this._applyTheme(previous);
      this._listenForSystemTheme(previous);
      window.uiManager?.showError('Could not save the theme preference.');
    }
    // The dialog's select is set after success and after a rollback alike, so it matches the
    // record in both cases.
    const select = document.getElementById('settings-theme');
    if (select instanceof HTMLSelectElement) select.value = String(this.settings.theme ?? '');
  }

  // ---- App identity and optional features ----

  isFeatureEnabled(feature: string): boolean {
    // Evaluated anew on each call, so a changed record counts immediately, even before it has been
    // saved.
    return featureEnabled(window.AppIdentity, this.settings, feature);
  }

  requireFeature(feature: string): boolean {
    // A caller should stop when this returns false; the user has then already been told where to
    // turn the feature on.
    if (this.isFeatureEnabled(feature)) return true;
    // Only two labels exist: a name other than "bibliography" is reported as Subtitling.
    const label = feature === 'bibliography' ? 'Bibliographies' : 'Subtitling';
    window.uiManager?.showWarning(`Enable ${label} in Settings → Optional features to use this tool.`);
    return false;
  }

  applyFeatureChoices(): void {
    const bibliography = this.isFeatureEnabled('bibliography');
    const subtitling = this.isFeatureEnabled('subtitling');
    document.body?.classList.toggle('bibliography-disabled', !bibliography);
    document.body?.classList.toggle('subtitling-disabled', !subtitling);

    const ui = window.uiManager;
    // Moves the user off screens that belong to the switched-off feature. The main view and the
    // project tab are checked separately, since either may be showing it.
    if (!bibliography && ui) {
      if (ui.currentView === 'bibliography') void ui.showProjectList().catch(() => undefined);
      if (ui.projectContentTab === 'bibliography') ui.setProjectContentTab?.('files');
    }
    const importInput = document.getElementById('transcription-import-input');
    if (importInput instanceof HTMLInputElement) {
      importInput.accept = subtitling ? IMPORT_TYPES_WITH_SUBTITLES : IMPORT_TYPES_WITHOUT_SUBTITLES;
    }
    // Applying happens on each save, but the event should mark a real change: going from
    // "true:true" to "true:false" announces, a repeated "true:false" does not.
    const pair = `${bibliography}:${subtitling}`;
    if (pair !== this.appliedFeatureChoices) {
      // Recorded before the event goes out, so a listener that causes another apply with the same
      // choices does not set off a second event.
      this.appliedFeatureChoices = pair;
      window.subtitleManager?.onShow?.();
      window.dispatchEvent(new CustomEvent('app-features-changed', { detail: { bibliography, subtitling } }));
    }
  }

  featureChoicesSnapshot(): { bibliography_enabled: unknown; subtitling_enabled: unknown; feature_choices_completed: unknown } {
    // These are the same three fields that readFeatureChoices writes, holding the raw stored
    // values and not the effective state from isFeatureEnabled.
    return {
      bibliography_enabled: this.settings.bibliography_enabled,
      subtitling_enabled: this.settings.subtitling_enabled,
      feature_choices_completed: this.settings.feature_choices_completed,
    };
  }

  fillFeatureChoices(prefix: string): void {
    // The prefix selects the dialog: "feature-choice" leads to "feature-choice-bibliography",
    // "settings-feature" to "settings-feature-bibliography".
    this.updateFeatureToggle(`${prefix}-bibliography`, this.isFeatureEnabled('bibliography'));
    this.updateFeatureToggle(`${prefix}-subtitling`, this.isFeatureEnabled('subtitling'));
  }

  /** The library tool would flush its pending save before being switched off; it is absent here. */
  async prepareFeatureChoices(_prefix: string): Promise<void> {}

  readFeatureChoices(prefix: string, target: SettingsRecord = this.settings): void {
    // A check box that is not on the page keeps the feature's present effective state instead of
    // switching it off.
    const read = (name: string): boolean => {
      const box = document.getElementById(`${prefix}-${name}`);
      return box instanceof HTMLInputElement ? box.checked : this.isFeatureEnabled(name);
    };
    target.bibliography_enabled = read('bibliography');
    target.subtitling_enabled = read('subtitling');
    // Set whichever boxes are ticked: turning both features off is also a completed choice and
    // stops the first-run dialog from returning once saved.
    target.feature_choices_completed = true;
  }

  updateFeatureToggle(id: string, enabled: boolean): void {
    // Setting checked from script fires no change event. The switch must therefore be painted
    // here, and the change handler that calls this method cannot loop.
    const box = document.getElementById(id);
    if (box instanceof HTMLInputElement) box.checked = enabled;
    paintSwitch(document.getElementById(`${id}-track`), document.getElementById(`${id}-thumb`), enabled);
  }

  initFeatureChoices(): void {
    for (const id of FEATURE_SWITCH_IDS) {
      const box = document.getElementById(id);
      if (box instanceof HTMLInputElement) {
        box.addEventListener('change', () => this.updateFeatureToggle(id, box.checked));
      }
    }
    const form = document.getElementById('feature-choices-form');
    form?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate the page.
      event.preventDefault();
      void this.saveFeatureChoices();
    });
  }

  /** The first-run dialog's submit: store the choices and let the start-up go on. */
  private async saveFeatureChoices(): Promise<void> {
    if (this.savingFeatureChoices) return;
    this.savingFeatureChoices = true;
    try {
      this.readFeatureChoices('feature-choice');
      // Only a confirmed save closes the dialog and releases the start-up. After a failure it
      // stays open, so the user can submit again.
      if (await this.saveSettings()) {
        document.getElementById('feature-choices-modal')?.classList.remove('active');
        // The field is emptied before the call, so the waiting promise is released through it only
        // once.
        const resolve = this.featureChoicesResolve;
        this.featureChoicesResolve = null;
        resolve?.();
      } else {
        window.uiManager?.showError('Could not save your choices.');
      }
    } finally {
      this.savingFeatureChoices = false;
    }
  }

  async ensureFeatureChoices(): Promise<void> {
    // The completed flag comes from the stored record, so asking before the load ends would see
    // only the default.
    await this.loadPromise;
    if (window.AppIdentity || this.settings.feature_choices_completed === true) return;
    const modal = document.getElementById('feature-choices-modal');
    // With no dialog on the page nobody could answer, so the start-up goes on instead of waiting
    // forever.
    if (!modal) return;
    this.fillFeatureChoices('feature-choice');
    await new Promise<void>((resolve) => {
      // The promise stays pending until saveFeatureChoices has stored the choices; showing the
      // dialog is what gives the user the means to end it.
      this.featureChoicesResolve = resolve;
      modal.classList.add('active');
    });
  }

  // ---- The settings dialog ----

  openSettingsModal(section?: unknown): void {
    // The manager passes itself to the dialog module, which works on this window's state through
    // it.
    openSettingsModal(this, section);
  }
  closeSettingsModal(): void {
    closeSettingsModal();
  }
  initSettingsSidebar(): void {
    initSettingsSidebar(this);
  }
  handleSettingsSubmit(event?: Event): Promise<void> {
    return handleSettingsSubmit(this, event);
  }
  initSettingsDialog(): void {
    initSettingsDialog(this);
  }

  updateMergeSentencesToggleUI(on: unknown): void {
    // Callers may hand over a raw stored value; anything but a real true is shown as off.
    showSwitch('settings-merge-sentences', on === true);
  }
  updateSubtitleModeToggleUI(on: unknown): void {
    showSwitch('settings-subtitle-editor-mode', on === true);
  }
  updateSingleColumnToggleUI(on: unknown): void {
    showSwitch('settings-single-col', on === true);
  }
  updateWaveformToggleUI(on: unknown): void {
    showSwitch('settings-waveform', on === true);
  }
  updateAdvancedSettingsToggleUI(on: unknown): void {
    showSwitch('settings-advanced', on === true);
  }
  updateWaveformScrollSpeedUI(speed: unknown): void {
    showWaveformScrollSpeed(speed);
  }

  /** The compute controls of the dialog and the model dialog's compute column follow the advanced switch. */
  _applyAdvancedSettingsVisibility(enabled: boolean): void {
    document.getElementById('model-modal')?.classList.toggle('advanced-settings-on', enabled);
    document.getElementById('settings-compute-section')?.classList.toggle('hidden', !enabled);
    document.getElementById('queue-compute-column')?.classList.toggle('hidden', !enabled);
    const list = document.getElementById('models-container');
    if (list) {
      // With the switch on, the model list gives up a third of the width to the compute column;
      // with it off, the list takes the full width.
      list.classList.toggle('w-2/3', enabled);
      list.classList.toggle('w-full', !enabled);
    }
    // The model list is drawn again after the layout change, if a model manager with a render
    // method exists by then.
    (window.modelManager as { render?(): void } | undefined)?.render?.();
  }

  // ---- Compute device, probe and diagnostics ----

  async getComputeDevice(): Promise<string> {
    // The value is at hand, but the method is async, so callers get a promise and must await it.
    return storedDevice(this.settings);
  }
  getExpectedDevice(): string {
    // Until a first report has been kept, lastComputeInfo is null and the rule has to work from
    // the settings alone.
    return expectedDevice(this.settings, this.lastComputeInfo);
  }
  deviceLabel(id: unknown): string {
    return deviceLabel(id, this.lastComputeInfo);
  }
  getComputeModeLabel(): string {
    return computeModeLabel(storedDevice(this.settings), this.lastComputeInfo);
  }
  getReadyStatusText(): string {
    return readyStatusText(this.settings, this.getSelectedModelFixedDtype(), this.lastComputeInfo);
  }
  _dtypeKeyFor(device: string): string {
    // The expected device is passed as a function, so it is worked out only if the rule asks for
    // it.
    return dtypeKeyFor(device, () => this.getExpectedDevice());
  }
  getPreferredDtype(device: string): string {
    return preferredDtypeOf(this.settings, device, () => this.getExpectedDevice());
  }
  runHardwareProbe(): Promise<ComputeReport | null> {
    return runHardwareProbe(this);
  }
  renderComputeDiagnostics(): void {
    renderComputeDiagnostics(this);
  }
  refreshComputeAvailability(options: { probeIfStale?: boolean } = {}): Promise<ComputeReport | null> {
    return refreshComputeAvailability(this, options);
  }

  // ---- Cached models, precision locks and the model dialog's compute column ----

  renderCachedModelsList(showLoading = false): Promise<void> {
    return renderCachedModelsList(showLoading);
  }
  handleDeleteCachedModel(cacheKey: string, label?: string): Promise<void> {
    return handleDeleteCachedModel(cacheKey, label);
  }
  handleClearCachedModels(): Promise<void> {
    return handleClearCachedModels();
  }
  isParakeetSelected(): boolean {
    return isParakeetSelected();
  }
  getSelectedModelFixedDtype(): string | null {
    return getSelectedModelFixedDtype();
  }
  syncModelComputeConstraints(): void {
    syncModelComputeConstraints(this);
  }
  initQueueDeviceSelectors(): void {
    initQueueDeviceSelectors(this);
  }
  _saveQueueSelectors(): void {
    saveQueueSelectors(this);
  }

  updateWaveformZoomUI(zoom: unknown): void {
    showWaveformZoom(zoom);
  }

  // ---- AI Chats section ----

  populateLmStudioSettings(): Promise<void> {
    return aiChats.populateLmStudioSettings(this);
  }
  updateLmStudioToggleUI(enabled: boolean): void {
    aiChats.updateLmStudioToggleUI(enabled);
  }
  updateAiApiToggleUI(enabled: boolean): void {
    aiChats.updateAiApiToggleUI(enabled);
  }
  updateAiSwitchUI(trackId: string, thumbId: string, enabled: boolean): void {
    aiChats.updateAiSwitchUI(trackId, thumbId, enabled);
  }
  syncAiDefaultServiceRow(): void {
    aiChats.syncAiDefaultServiceRow();
  }
  getAiProviderPresets(provider: unknown): { label: string; defaultModel: string } {
    return aiChats.getAiProviderPresets(provider);
  }
  syncLmStudioKeyField(options: { focus?: boolean } = {}): void {
    aiChats.syncLmStudioKeyField(this, options);
  }
  syncAiProviderFields(provider: unknown, options: { focus?: boolean } = {}): void {
    aiChats.syncAiProviderFields(this, provider, options);
  }
  testLmStudioConnection(): Promise<void> {
    return aiChats.testLmStudioConnection();
  }
  testAiApiConnection(): Promise<void> {
    return aiChats.testAiApiConnection();
  }

  _sanitizeCpuMode(value: unknown): string {
    return sanitizeCpuMode(value);
  }

  /** Rebuilds a CPU-core select from the machine's options; a stored mode not offered shows (and becomes) auto. */
  _populateCpuCoresSelect(select: HTMLSelectElement): void {
    const options = this._cpuOptions;
    // Before the machine's options are known the select is left alone, so a stored mode is not
    // replaced by auto too early.
    if (!options) return;
    // Option takes the text first and the value second, so the label is shown and the mode is what
    // gets stored.
    select.replaceChildren(...options.map((entry) => new Option(entry.label, entry.mode)));
    if (!selectValue(select.id, this.settings.cpu_power_mode)) {
      select.value = 'auto';
      // This changes the live record without saving it; the file learns of it with the next save.
      this.settings.cpu_power_mode = 'auto';
    }
  }

  /** The main process's compute report, kept per window; `refresh` asks again. */
  async getComputeInfo(options: { refresh?: boolean } = {}): Promise<ComputeReport | null> {
    // A kept report answers at once; only refresh set to exactly true goes back to the main
    // process.
    if (this.lastComputeInfo && options.refresh !== true) return this.lastComputeInfo;
    const bridge = window.transcriptionBridge;
    if (typeof bridge?.getComputeInfo !== 'function') return this.lastComputeInfo;
    // A rejected call is not caught here and reaches the caller, with the earlier report still in
    // place.
    const info = await bridge.getComputeInfo();
    // An empty or non-object answer does not replace the earlier report, so a failed refresh can
    // still return older data.
    if (info && typeof info === 'object' && Object.keys(info).length > 0) this.lastComputeInfo = info as ComputeReport;
    return this.lastComputeInfo;
  }

  // ---- Local models folder and the model chosen last ----

  getLastSelectedModelId(): string {
    return normalizeModelSelectionId(this.settings.last_selected_model_id);
  }
  setLastSelectedModelId(id: unknown): Promise<boolean> {
    return localModels.setLastSelectedModelId(this, id);
  }
  getLocalModels(): unknown[] {
    // Returns the live array and not a copy, so changes a caller makes to it show up in the
    // manager.
    return Array.isArray(this.localModels) ? this.localModels : [];
  }
  pushLocalModelsToManager(): void {
    window.modelManager?.setLocalModels?.(this.getLocalModels());
  }
  applyModelsFolderSetting(target?: SettingsRecord, previous?: string): Promise<void> {
    return localModels.applyModelsFolderSetting(this, target, previous);
  }
  updateModelsFolderHelper(activePath: unknown, isDefault = false, modelsCount?: number): void {
    localModels.updateModelsFolderHelper(activePath, isDefault, modelsCount);
  }
  refreshModelsFolderHelper(): Promise<void> {
    return localModels.refreshModelsFolderHelper(this);
  }
  handleBrowseModelsFolder(): Promise<void> {
    return localModels.handleBrowseModelsFolder(this);
  }
  scanLocalModels(options: { notify?: boolean } = {}): Promise<unknown> {
    return localModels.scanLocalModels(this, options);
  }
  buildLocalModelEntries(models: unknown): unknown[] {
    return localModels.buildLocalModelEntries(models);
  }
  buildLocalModelUrl(relativePath: unknown): string {
    return localModels.buildLocalModelUrl(relativePath);
  }
  slugifyModelId(value: unknown): string {
    return localModels.slugifyModelId(value);
  }

  // ---- Storage folder ----

  applyTranscriptionsFolderSetting(userSwitch = false): Promise<void> {
    return applyTranscriptionsFolderSetting(this, userSwitch);
  }
  updateTranscriptionFolderHelper(activePath: unknown, isDefault = false): void {
    updateTranscriptionFolderHelper(activePath, isDefault);
  }
  refreshTranscriptionFolderHelper(): Promise<void> {
    return refreshTranscriptionFolderHelper();
  }
  handleBrowseTranscriptionFolder(): Promise<void> {
    return handleBrowseTranscriptionFolder(this);
  }
  migrateStorage(): Promise<void> {
    return migrateStorage(this);
  }
  exportStorageBackup(): Promise<void> {
    return exportStorageBackup(this);
  }

  // ---- Start-up wiring ----

  /** Wires the page's settings controls once; controls missing from the page are skipped. */
  init(): void {
    // A second call would attach the change and submit handlers again, so it ends here.
    if (this.initialized) return;
    this.initialized = true;
    this.initFeatureChoices();
    this.initSettingsDialog();
  }
}

// Creating the manager starts the load, but the controls are wired only when init is called.
window.settingsManager = new SettingsManager();
