// @entry
// ModelManager: fills the model dialog with one card per speech model (the packaged
// list, and local models while advanced settings are on), marks the card recommended
// for this computer and the cache state of each, remembers the user's choice, and
// answers the list's quantization rules to the loading side. One per page that holds
// the dialog, published as window.modelManager once the sections are in.

import {
  buildCacheStatusForModel,
  getComputerRecommendation,
  getDtypeOverride,
  getFixedDtype,
  LOCAL_CATEGORY,
  renderCategory,
  renderCacheBadge,
  renderCacheQuantNote,
  renderError,
  renderModel,
  renderRatings,
  startLabel,
  type CacheLookups,
  type ComputeInfoLike,
  type ModelCacheStatus,
  type ModelCategory,
  type ModelListEntry,
} from '../services/model-picker-rules.ts';
import { escapeHtml } from '../core/page-helpers.ts';

/**
 * Every member is optional, so the class probes each one before use. With no settings object at
 * all the list still renders, on the fallbacks chosen in each method.
 */
type SettingsLike = {
  settings?: Record<string, unknown>;
  loadPromise?: Promise<unknown>;
  getLastSelectedModelId?(): string;
  setLastSelectedModelId?(id: string): Promise<boolean> | boolean;
  getLocalModels?(): unknown;
  getComputeInfo?(options: { refresh?: boolean }): Promise<ComputeInfoLike | null> | ComputeInfoLike | null;
  getExpectedDevice?(): string;
  getPreferredDtype?(device: string): string;
  syncModelComputeConstraints?(): void;
  saveSettings?(): Promise<boolean>;
};

type ServiceLike = CacheLookups & { getPreferredDevice?(): Promise<string> | string };

const page = window as unknown as Record<string, any>;

/**
 * Looked up again on each call instead of being kept, so a settings object published after this
 * script ran, or replaced later, is still the one used.
 */
function settings(): SettingsLike | undefined {
  return page.settingsManager as SettingsLike | undefined;
}

function warn(context: string, error: unknown): void {
  if (typeof page.silentWarn === 'function') page.silentWarn(context, error);
  else console.warn(`[${context}]`, error);
}

export class ModelManager {
  container: HTMLElement | null;
  jsonPath: string;
  /**
   * Null until the JSON is loaded, and also when it lacks modelCategories; render shows the error
   * text for anything that is not an array.
   */
  modelsData: ModelCategory[] | null = null;
  localModels: ModelListEntry[] = [];
  /**
   * Keyed by model id. Each refresh starts a new map, and render adds entries for local models
   * that turned up since.
   */
  cacheStatus = new Map<string, ModelCacheStatus>();
  /**
   * False from the start of a refresh until the map is filled, and it stays false when there was
   * no list to check. The card and badge renderers receive it beside the status.
   */
  cacheStatusReady = false;
  /**
   * Device of the last refresh, kept so that render, which cannot wait, can still work out a
   * status for a late local model.
   */
  cacheDevice: string | null = null;
  /**
   * Undefined before the first refresh; null once a refresh asked and got nothing or failed.
   */
  computeInfo: ComputeInfoLike | null | undefined = undefined;
  selectedModelId: string | null = null;
  listenersAttached = false;
  /**
   * Set when init fails; from then on render draws the error instead of cards.
   */
  private loadFailed = false;

  constructor(containerSelector: string | HTMLElement = '.modal-body', jsonPath = './models/config.json') {
    this.container = typeof containerSelector === 'string' ? document.querySelector<HTMLElement>(containerSelector) : containerSelector;
    this.jsonPath = jsonPath;
  }

  private advanced(): boolean {
    return settings()?.settings?.advanced_settings === true;
  }

  private expectedDevice(): string {
    return settings()?.getExpectedDevice?.() || 'cpu';
  }

  /**
   * Settings are awaited first because the remembered choice, the local models and the advanced
   * switch are all read from them; a rejected settings load is only logged. The model list must be
   * in before the cache pass, which walks its categories. A failure of the list itself ends in the
   * error text.
   */
  async init(): Promise<void> {
    try {
      await Promise.resolve(settings()?.loadPromise).catch((error) => console.warn('Settings failed to load before ModelManager init:', error));
      const remembered = this.getPersistedSelectedModelId();
      if (remembered) this.selectedModelId = remembered;
      await this.loadModelsFromJSON();
      this.refreshLocalModelsFromSettings();
      await this.refreshCacheStatus();
      this.render();
    } catch (error) {
      console.error('Failed to initialize ModelManager:', error);
      this.loadFailed = true;
      this.renderError();
    }
  }

  async loadModelsFromJSON(): Promise<void> {
    const response = await fetch(this.jsonPath);
    // fetch resolves even for a 404, so the status has to be checked by hand for init to notice
    // the failure.
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const body = (await response.json()) as { modelCategories?: unknown };
    this.modelsData = (body?.modelCategories as ModelCategory[]) ?? null;
  }

  refreshLocalModelsFromSettings(): void {
    const local = settings()?.getLocalModels?.();
    // An answer that is not an array leaves the earlier local list in place.
    if (Array.isArray(local)) this.localModels = local as ModelListEntry[];
  }

  getRenderCategories(): ModelCategory[] {
    // Copied because the next line puts the local category in front; without the copy each call
    // would add another one to modelsData.
    const list = Array.isArray(this.modelsData) ? [...this.modelsData] : [];
    // With two packaged categories and one local model this gives three categories, the local one
    // first, so the first local model also becomes the fallback of getDefaultModelId.
    if (this.advanced() && this.localModels.length > 0) list.unshift({ ...LOCAL_CATEGORY, models: this.localModels });
    return list;
  }

  getDtypeOverride(modelPath: string, device: string | null | undefined): string | null {
    return getDtypeOverride(this.getRenderCategories(), modelPath, device);
  }

  getFixedDtype(modelPath: string): string | null {
    return getFixedDtype(this.getRenderCategories(), modelPath);
  }

  getDefaultModelId(): string | null {
    if (this.selectedModelId) return this.selectedModelId;
    return this.getRenderCategories()[0]?.models?.[0]?.id ?? null;
  }

  isModelSelected(modelId: string): boolean {
    // The choice made on this page wins, then the remembered one, then the first model of the
    // list, so a card can count as selected before anything was chosen.
    const current = this.selectedModelId || this.getPersistedSelectedModelId() || this.getDefaultModelId();
    return modelId === current;
  }

  getPersistedSelectedModelId(): string {
    const s = settings();
    if (typeof s?.getLastSelectedModelId === 'function') return s.getLastSelectedModelId() || '';
    // Settings without the model-choice members: the record's key, trimmed.
    const stored = s?.settings?.last_selected_model_id;
    return typeof stored === 'string' ? stored.trim() : '';
  }

  /**
   * Never rejects: a failed save is only logged, which lets callers start it without waiting.
   */
  async persistSelectedModelId(modelId: string): Promise<void> {
    try {
      const s = settings();
      if (typeof s?.setLastSelectedModelId === 'function') {
        await s.setLastSelectedModelId(modelId);
        return;
      }
      const id = modelId.trim();
      // An unchanged id stops here, so choosing the same model again does not write the settings.
      if (!s?.settings || s.settings.last_selected_model_id === id || typeof s.saveSettings !== 'function') return;
      s.settings.last_selected_model_id = id;
      if (!(await s.saveSettings())) throw new Error('The settings could not be saved.');
    } catch (error) {
      console.warn('Failed to persist last selected model:', error);
    }
  }

  private async fetchComputeInfo(): Promise<ComputeInfoLike | null> {
    const s = settings();
    if (typeof s?.getComputeInfo === 'function') return (await s.getComputeInfo({ refresh: true })) ?? null;
    // Settings without the compute members: ask the main process directly.
    const bridge = page.transcriptionBridge as { getComputeInfo?(): Promise<ComputeInfoLike | null> } | undefined;
    return (await bridge?.getComputeInfo?.()) ?? null;
  }

  /**
   * Device and dtype the cache pass is judged by. Outside advanced settings the dialog's selects
   * are ignored. Inside them, "auto" or an empty value falls back to the expected device, so
   * "auto" with an expected "cpu" gives "cpu"; without the select the service is asked, and a
   * failure there leaves the device null.
   */
  private async passDevice(): Promise<{ device: string | null; dialogDtype: string | null }> {
    if (!this.advanced()) return { device: this.expectedDevice(), dialogDtype: null };
    const deviceSelect = document.getElementById('queue-compute-device') as HTMLSelectElement | null;
    const dtypeSelect = document.getElementById('queue-dtype') as HTMLSelectElement | null;
    let device: string | null = null;
    if (deviceSelect) {
      device = deviceSelect.value === 'auto' || !deviceSelect.value ? this.expectedDevice() : deviceSelect.value;
    } else {
      try {
        device = (await (page.huggingFaceService as ServiceLike | undefined)?.getPreferredDevice?.()) ?? null;
      } catch (error) {
        console.warn('Failed to determine compute device for cache status:', error);
      }
    }
    return { device, dialogDtype: dtypeSelect ? dtypeSelect.value : null };
  }

  private statusFor(model: ModelListEntry, device: string | null, dialogDtype: string | null): ModelCacheStatus {
    const s = settings();
    return buildCacheStatusForModel(model, {
      lookups: page.huggingFaceService as ServiceLike | undefined,
      device,
      dialogDtype,
      advanced: this.advanced(),
      selected: this.isModelSelected(model.id),
      preferredDtype: (d) => (d && typeof s?.getPreferredDtype === 'function' ? s.getPreferredDtype(d) : null),
      // The dtype rules go in as callbacks over getRenderCategories, so the lookups cover local
      // models too while advanced settings are on.
      dtypeOverride: (path, d) => this.getDtypeOverride(path, d),
      fixedDtype: (path) => this.getFixedDtype(path),
      warn,
    });
  }

  async refreshCacheStatus(): Promise<void> {
    this.cacheStatusReady = false;
    try {
      this.computeInfo = await this.fetchComputeInfo();
    } catch {
      // Missing compute details must not stop the cache pass, so a failure only clears them.
      this.computeInfo = null;
    }
    this.cacheStatus = new Map();
    if (!Array.isArray(this.modelsData) && this.localModels.length === 0) return;
    // Resolved once before the loop, so all cards of one pass are judged by the same device and
    // dtype.
    const { device, dialogDtype } = await this.passDevice();
    this.cacheDevice = device;
    for (const category of this.getRenderCategories()) {
      for (const model of category.models ?? []) this.cacheStatus.set(model.id, this.statusFor(model, device, dialogDtype));
    }
    this.cacheStatusReady = true;
  }

  async updateCacheStatusAndRender(): Promise<void> {
    await this.refreshCacheStatus();
    this.render();
  }

  getComputerRecommendation(): { id: string; reason: string } | null {
    return getComputerRecommendation(this.computeInfo, this.expectedDevice());
  }

  renderRatings(model: ModelListEntry): string {
    return renderRatings(model);
  }

  renderCacheBadge(model: ModelListEntry): string {
    return renderCacheBadge(this.cacheStatus.get(model.id), this.cacheStatusReady);
  }

  renderCacheQuantNote(model: ModelListEntry): string {
    return renderCacheQuantNote(this.cacheStatus.get(model.id));
  }

  renderModel(model: ModelListEntry): string {
    return renderModel(model, this.cacheStatus.get(model.id), this.cacheStatusReady, this.getComputerRecommendation());
  }

  renderCategory(category: ModelCategory): string {
    return renderCategory(category, (model) => this.renderModel(model));
  }

  renderError(): void {
    if (this.container) this.container.innerHTML = renderError();
  }

  escapeHtml(value: unknown): string {
    return value === null || value === undefined ? '' : escapeHtml(String(value));
  }

  /**
   * Replaces the whole card list, which destroys the radio inputs. Scroll positions and focus are
   * therefore noted before the swap and put back after it, and the selection is applied again to
   * the new inputs.
   */
  render(): void {
    const container = this.container;
    if (!container) return;
    if (this.loadFailed || !Array.isArray(this.modelsData)) {
      this.renderError();
      return;
    }
    this.refreshLocalModelsFromSettings();
    const dtypeSelect = document.getElementById('queue-dtype') as HTMLSelectElement | null;
    for (const model of this.localModels) {
      // The dtype select counts only under advanced settings, the same rule as in passDevice, so
      // these late entries match the rest of the map.
      if (!this.cacheStatus.has(model.id)) this.cacheStatus.set(model.id, this.statusFor(model, this.cacheDevice, this.advanced() ? (dtypeSelect?.value ?? null) : null));
    }
    const previous = this.selectedModelId || this.getPersistedSelectedModelId();
    const scrolls: [HTMLElement, number, number][] = [];
    for (let el = container.parentElement; el; el = el.parentElement) scrolls.push([el, el.scrollTop, el.scrollLeft]);
    const active = document.activeElement;
    // Stays undefined when the focus is outside the list, so a redraw never pulls it in.
    const focusedId = active instanceof HTMLElement && container.contains(active) ? (active.closest('[data-model-id]') as HTMLElement | null)?.dataset.modelId : undefined;

    container.innerHTML = `<div class="model-categories">${this.getRenderCategories().map((c) => this.renderCategory(c)).join('')}</div>`;
    this.attachEventListeners();
    if (previous) {
      // Must be silent: otherwise onModelSelect would refresh and render again without end. An id
      // that has no card, such as a remembered local model while advanced settings are off, leaves
      // nothing checked and is not replaced by the default.
      this.setSelectedModel(previous, { silent: true });
    } else {
      const fallback = this.getDefaultModelId();
      if (fallback) {
        this.setSelectedModel(fallback, { silent: true });
        // Remembered once the user sees it: a page start alone never writes the settings file.
        if (document.getElementById('model-modal')?.classList.contains('active')) void this.persistSelectedModelId(fallback);
      }
    }
    // Needed here as well, because setSelectedModel returns before its own update when the id has
    // no card.
    this.updateStartLabel();
    if (focusedId) {
      // The attribute may sit on other elements of a card, so only the input itself is accepted.
      const target = [...container.querySelectorAll<HTMLElement>('[data-model-id]')].find((el) => el.dataset.modelId === focusedId && el instanceof HTMLInputElement);
      target?.focus({ preventScroll: true });
    }
    for (const [el, top, left] of scrolls) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
  }

  private findInput(modelId: string): HTMLInputElement | null {
    if (!this.container) return null;
    // Ids are compared in script, so one with slashes or quotes needs no escaping in a selector.
    return [...this.container.querySelectorAll<HTMLInputElement>('input[name="model-select"]')].find((input) => input.id === modelId) ?? null;
  }

  updateStartLabel(): void {
    const span = document.querySelector('#process-queue-start-btn span');
    if (!span) return;
    const status = this.selectedModelId ? this.cacheStatus.get(this.selectedModelId) : undefined;
    span.textContent = startLabel(this.findInput(this.selectedModelId ?? '') ? status : undefined);
  }

  attachEventListeners(): void {
    if (this.listenersAttached || !this.container) return;
    // The listeners sit on the container, which outlives each innerHTML swap. Attaching them again
    // on every render would handle one click several times.
    this.listenersAttached = true;
    this.container.addEventListener('click', (event) => {
      const target = event.target as HTMLElement | null;
      const label = target?.closest?.('label.model-option') as HTMLLabelElement | null;
      // Clicks on buttons and links inside a card keep their own action and do not choose the
      // model.
      if (!label || !this.container!.contains(label) || target!.closest('button, a')) return;
      const input = document.getElementById(label.htmlFor) as HTMLInputElement | null;
      if (!input) return;
      // The browser's own label handling is replaced so that focusing the input cannot scroll the
      // dialog. The input is then clicked, not just checked, because setting checked from script
      // fires no change event and the listener below would miss the choice.
      event.preventDefault();
      input.focus({ preventScroll: true });
      input.click();
    });
    this.container.addEventListener('change', (event) => {
      const input = event.target as HTMLInputElement | null;
      if (input?.name !== 'model-select' || !this.container!.contains(input)) return;
      this.onModelSelect(input.value, input.dataset.modelId ?? input.id);
    });
  }

  onModelSelect(modelValue: string, modelId: string): void {
    console.log('Model selected:', modelValue, modelId);
    // Set before the refresh below, since statusFor marks the selected model from it.
    this.selectedModelId = modelId;
    void this.persistSelectedModelId(modelId);
    settings()?.syncModelComputeConstraints?.();
    void this.updateCacheStatusAndRender().catch((error) => console.warn('Model list refresh after a choice failed:', error));
  }

  /**
   * Checks the card's input and updates the start button; an empty id or one without a card
   * changes nothing. Unless silent, it goes on to save the choice and redraw through
   * onModelSelect.
   */
  setSelectedModel(modelId: string, options: { silent?: boolean } = {}): void {
    if (!modelId) return;
    const input = this.findInput(modelId);
    if (!input) return;
    input.checked = true;
    this.selectedModelId = modelId;
    this.updateStartLabel();
    settings()?.syncModelComputeConstraints?.();
    if (!options.silent) this.onModelSelect(input.value, modelId);
  }

  setLocalModels(models: unknown): void {
    // Anything but an array empties the list, unlike refreshLocalModelsFromSettings. Render then
    // reads the settings again, and an array found there takes the place of this one.
    this.localModels = Array.isArray(models) ? (models as ModelListEntry[]) : [];
    // Before the packaged list is in, no redraw is started; init does that itself once it has
    // loaded.
    if (Array.isArray(this.modelsData)) void this.updateCacheStatusAndRender().catch((error) => console.warn('Model list refresh failed:', error));
  }
}

async function start(): Promise<void> {
  try {
    await window.htmlSectionsReady;
  } catch (error) {
    console.warn('HTML sections failed to load before initializing ModelManager:', error);
  }
  try {
    const container = document.querySelector<HTMLElement>('#model-modal #models-container');
    // The mark on the container keeps a second start from building another manager over the same
    // cards.
    if (!container || container.dataset.managerInitialized) return;
    const manager = new ModelManager(container);
    // Published before init has finished, so other scripts can meet a manager whose modelsData is
    // still null.
    page.modelManager = manager;
    container.dataset.managerInitialized = 'true';
    await manager.init();
  } catch (error) {
    console.error('Failed to initialize ModelManager:', error);
  }
}

window.addEventListener('load', () => void start(), { once: true });
