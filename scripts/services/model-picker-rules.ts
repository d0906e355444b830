// The model picker's rules and markup, without a page: the list's quantization rules,
// the cache status of one card, the recommendation for this computer, and the card,
// rating, badge and category markup. Every text from the list, the local folder or
// the manifest is escaped before it enters markup.

import { escapeHtml } from '../core/page-helpers.ts';

export interface ModelListEntry {
  id: string;
  value: string;
  title?: string;
  subtitle?: string;
  icon?: string;
  iconColor?: string;
  speedBadge?: string;
  friendlyLabel?: string;
  ratings?: { speed?: unknown; accuracy?: unknown; resources?: unknown } | null;
  dtypeDefaults?: Record<string, string> | null;
  fixedDtype?: string | null;
  type?: string;
  wordTimestamps?: boolean;
}

export interface ModelCategory {
  id?: string;
  title?: string;
  icon?: string;
  iconColor?: string;
  description?: { text?: string; icon?: string; textColor?: string } | null;
  models: ModelListEntry[];
}

export interface ModelCacheStatus {
  modelPath: string;
  isLocal: boolean;
  device: string | null;
  isCached: boolean;
  /**
   * Null when no rule names a quantization; in that case whatever is cached counts as an exact
   * match.
   */
  expectedQuant: string | null;
  isCachedExact: boolean;
  /**
   * Cached, but not in the expected quantization. The badge still reads "Download required" then.
   */
  isCachedOther: boolean;
  cachedQuant: string | null;
  cachedQuants: string[];
  /**
   * Set when there is no lookup to ask, as opposed to error, which means a lookup threw.
   */
  unavailable: boolean;
  error: boolean;
}

/** What a status pass asks of the model service (the cache manifest lookups). */
export interface CacheLookups {
  isModelCached?(modelPath: string, device?: string | null, quantization?: string | null): boolean;
  getAllCachedQuantizations?(modelPath: string): string[];
  getCachedEntry?(modelPath: string): { quantization?: string | null } | null;
}

export const LOCAL_CATEGORY: Omit<ModelCategory, 'models'> = {
  id: 'local-models',
  title: 'Local Models',
  icon: 'fas fa-folder-open',
  iconColor: 'text-blue-400',
  description: { text: 'Scanned from your selected models folder.', icon: 'fas fa-hdd', textColor: 'text-blue-500' },
};

/**
 * Devices that share the 'gpu' key in a model's dtypeDefaults.
 */
const GPU_DEVICES = new Set(['webgpu', 'coreml', 'cuda', 'dml', 'gpu']);

export function isLocalPath(modelPath: string): boolean {
  return modelPath.startsWith('./') || modelPath.startsWith('/local-models') || modelPath.includes('/local-models/');
}

/**
 * The first entry whose value equals the path wins, in list order. The array check and optional
 * chaining let a malformed category count as empty rather than throw.
 */
function findEntry(categories: readonly ModelCategory[], modelPath: string): ModelListEntry | null {
  for (const category of categories) {
    for (const model of Array.isArray(category?.models) ? category.models : []) if (model?.value === modelPath) return model;
  }
  return null;
}

export function getDtypeOverride(categories: readonly ModelCategory[], modelPath: string, device: string | null | undefined): string | null {
  // With 'auto' the device isn't settled yet, so no device-specific default can be chosen.
  if (!device || device === 'auto') return null;
  const defaults = findEntry(categories, modelPath)?.dtypeDefaults;
  if (!defaults) return null;
  const cls = GPU_DEVICES.has(device) ? 'gpu' : device === 'wasm' || device === 'cpu' ? 'cpu' : device;
  // The class key comes before the device's own: for 'webgpu', defaults.gpu is used if set, then
  // defaults.webgpu. A device in neither class is looked up by its own name both times.
  return defaults[cls] || defaults[device] || null;
}

export function getFixedDtype(categories: readonly ModelCategory[], modelPath: string): string | null {
  const entry = findEntry(categories, modelPath);
  if (!entry) return null;
  if (entry.fixedDtype) return entry.fixedDtype;
  // Parakeet entries without an explicit fixedDtype are held to int8; other types have no fixed
  // quantization.
  return entry.type === 'parakeet' ? 'int8' : null;
}

export interface StatusContext {
  lookups: CacheLookups | null | undefined;
  device: string | null;
  /**
   * The quantization chosen in the dialog. It counts only in advanced mode, for the selected card,
   * and when it isn't 'auto'.
   */
  dialogDtype: string | null;
  advanced: boolean;
  selected: boolean;
  preferredDtype(device: string | null): string | null;
  dtypeOverride(modelPath: string, device: string | null): string | null;
  fixedDtype(modelPath: string): string | null;
  warn(context: string, error: unknown): void;
}

/**
 * Starts from a "not cached" status and fills it in step by step, so the early returns hand back a
 * complete object. Lookup failures end up in the status instead of reaching the caller.
 */
export function buildCacheStatusForModel(model: ModelListEntry, ctx: StatusContext): ModelCacheStatus {
  const modelPath = typeof model?.value === 'string' ? model.value : '';
  const status: ModelCacheStatus = {
    modelPath,
    isLocal: isLocalPath(modelPath),
    device: ctx.device ?? null,
    isCached: false,
    expectedQuant: null,
    isCachedExact: false,
    isCachedOther: false,
    cachedQuant: null,
    cachedQuants: [],
    unavailable: false,
    error: false,
  };
  // Local models need no download, so they count as cached and the lookups are never asked.
  if (status.isLocal) {
    status.isCached = true;
    return status;
  }
  const lookups = ctx.lookups;
  if (!lookups || typeof lookups.isModelCached !== 'function') {
    status.unavailable = true;
    return status;
  }
  try {
    // Asks with the path alone, without naming a quantization; the exact question follows once the
    // expected one is known.
    status.isCached = lookups.isModelCached(modelPath);
    // The cached quantizations are only extra detail for the card. A failure here clears them and
    // goes on, whereas one in the outer try marks the whole status as an error.
    try {
      // Lower-cased so that spellings differing only in case merge into one pill later.
      status.cachedQuants = (lookups.getAllCachedQuantizations?.(modelPath) ?? []).map((q) => String(q).toLowerCase());
      const first = lookups.getCachedEntry?.(modelPath)?.quantization;
      status.cachedQuant = first ? String(first).toLowerCase() : null;
    } catch (error) {
      ctx.warn('ModelManager', error);
      status.cachedQuants = [];
      status.cachedQuant = null;
    }
    let expected: string | null = null;
    // Outside advanced mode only the list's own default for the device matters; the dialog choice
    // and the preferred dtype are ignored.
    if (!ctx.advanced) {
      expected = ctx.dtypeOverride(modelPath, ctx.device);
    } else {
      const preferred = ctx.preferredDtype(ctx.device);
      // Order in advanced mode: the dialog's choice for the selected card, then the preferred
      // dtype, then the list's default. An 'auto' at either of the first two steps passes the
      // decision on.
      if (ctx.dialogDtype && ctx.dialogDtype !== 'auto' && ctx.selected) expected = ctx.dialogDtype;
      else if (preferred && preferred !== 'auto') expected = preferred;
      else expected = ctx.dtypeOverride(modelPath, ctx.device);
    }
    // A fixed dtype beats the choices above. For a parakeet model with 'fp32' picked in the
    // dialog, the expected value is still 'int8'.
    expected = ctx.fixedDtype(modelPath) ?? expected ?? null;
    status.expectedQuant = expected;
    // Example: only fp32 is cached and q8 is expected. isCached is true, this is false and
    // isCachedOther becomes true.
    status.isCachedExact = expected ? lookups.isModelCached(modelPath, null, expected) : status.isCached;
    status.isCachedOther = status.isCached && !status.isCachedExact;
  } catch (error) {
    console.warn(`Failed to check cache status for ${modelPath}:`, error);
    status.error = true;
  }
  return status;
}

export interface ComputeInfoLike {
  totalMemoryMb?: unknown;
  physicalCoreCount?: unknown;
  logicalCoreCount?: unknown;
  probeStale?: unknown;
  probe?: { results?: Array<{ provider?: unknown; ok?: unknown }> } | null;
  gpuTiers?: unknown;
  crashedDevices?: unknown;
  platform?: unknown;
  arch?: unknown;
}

const GUIDANCE = ' Guidance only: available memory and recording length also matter.';

/**
 * Picks one of three models by memory, cores and a tested GPU. Returns null when memory or core
 * count is unknown, so no card is marked on a guess.
 */
export function getComputerRecommendation(info: ComputeInfoLike | null | undefined, expectedDevice: string): { id: string; reason: string } | null {
  if (!info) return null;
  const memory = Number(info.totalMemoryMb);
  const physical = Number(info.physicalCoreCount);
  // Physical cores are preferred, and the logical count stands in when the physical one is missing
  // or 0.
  const cores = physical > 0 ? physical : Number(info.logicalCoreCount);
  // Written as negated comparisons because a missing value becomes NaN, which fails every
  // comparison and so ends here as well.
  if (!(memory > 0) || !(cores > 0)) return null;
  const device = expectedDevice || 'cpu';
  const tiers = Array.isArray(info.gpuTiers) ? info.gpuTiers : [];
  const crashed = Array.isArray(info.crashedDevices) ? info.crashedDevices : [];
  const results = Array.isArray(info.probe?.results) ? info.probe!.results! : [];
  // The GPU counts only with a current, successful probe of this very device, a place in the tiers
  // and no recorded crash. A missing probeStale is not false, so it fails the test too.
  const testedGpu = info.probeStale === false && results.some((r) => r?.provider === device && r?.ok === true) && tiers.includes(device) && !crashed.includes(device);
  const unified = testedGpu && info.platform === 'darwin' && info.arch === 'arm64';
  // An arm64 Mac with 16384 MB, 8 cores and a tested GPU gets the large model. Without the tested
  // GPU the same machine falls through to the small one, and with 4096 MB it would get the base
  // one.
  if (memory >= 16384 && cores >= 4 && unified) {
    return { id: 'whisper-large-turbo-onnx', reason: `Suggested for your checked Apple Silicon GPU and at least 16 GB of unified memory.${GUIDANCE}` };
  }
  if (memory >= 8192 && cores >= 4) {
    return { id: 'whisper-small-onnx', reason: `A balanced starting point with at least 8 GB of memory and four processing cores.${GUIDANCE}` };
  }
  return { id: 'whisper-base-onnx', reason: `A lightweight starting point for this computer.${GUIDANCE}` };
}

const RATINGS: Array<[key: 'speed' | 'accuracy' | 'resources', label: string, explanation: string]> = [
  ['speed', 'Speed', 'More dots mean faster transcription. Actual speed depends on your computer and recording.'],
  ['accuracy', 'Accuracy', 'More dots mean higher expected accuracy. Language, background noise and recording quality affect results.'],
  [
    'resources',
    'System requirements',
    'More dots mean higher system requirements: more memory (RAM or GPU VRAM) and computing power. Choose fewer dots for a less powerful computer.',
  ],
];

/** A rating as shown: 1 when absent, 0 or not a number, then kept within 1..5. */
export function ratingValue(value: unknown): number {
  // Numeric strings are accepted, so '4' gives 4. Null converts to 0 and therefore shows as 1.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(5, Math.max(1, n));
}

export function renderRatings(model: ModelListEntry): string {
  if (!model.ratings) return '<p class="model-rating-note">Custom model · performance not rated</p>';
  const rows = RATINGS.map(([key, label, explanation]) => {
    const value = ratingValue(model.ratings?.[key]);
    // Escaped because the text goes into two quoted attributes, the tooltip and the accessible
    // label.
    const tip = escapeHtml(`${label}: ${value} out of 5. ${explanation} These ratings are guidance, not benchmarks.`);
    // A dot is filled while its index is below the value, so 3 fills three dots and 3.5 fills
    // four. The dots are hidden from screen readers, which get the number from the label.
    const dots = Array.from({ length: 5 }, (_, i) => `<span class="model-rating-dot${i < value ? ' is-filled' : ''}"></span>`).join('');
    return `<div class="model-rating" tabindex="0" data-tooltip="${tip}" aria-label="${tip}"><span class="model-rating-label">${escapeHtml(label)}</span><span class="model-rating-dots" aria-hidden="true">${dots}</span></div>`;
  });
  return `<div class="model-ratings">${rows.join('')}</div>`;
}

/**
 * Only the text is escaped here. The icon and kind go into the class attributes as given, and the
 * callers in this module pass fixed strings for both.
 */
function badge(icon: string, text: string, kind: string): string {
  return `<span class="badge ${kind}"><i class="${icon}" aria-hidden="true"></i> ${escapeHtml(text)}</span>`;
}

export function renderCacheBadge(status: ModelCacheStatus | undefined, passCompleted: boolean): string {
  // No status means "still checking" during a pass, but after the pass it means there is nothing
  // to show.
  if (!status) return passCompleted ? '' : badge('fas fa-spinner fa-spin', 'Checking…', 'badge-info');
  // Tested first because a local status leaves isCachedExact false and would otherwise fall
  // through to "Download required".
  if (status.isLocal) return badge('fas fa-hdd', 'Ready to use', 'badge-success');
  if (status.error) return badge('fas fa-exclamation-circle', 'Cache check failed', 'badge-danger');
  if (status.unavailable) return badge('fas fa-question-circle', 'Unavailable', 'badge-info');
  if (status.isCachedExact) return badge('fas fa-database', 'Ready to use', 'badge-success');
  return badge('fas fa-cloud-download-alt', 'Download required', 'badge-warning');
}

export function renderCacheQuantNote(status: ModelCacheStatus | undefined): string {
  if (!status || status.isLocal || status.error || status.unavailable) return '';
  // Duplicates are dropped by the Set, and the single cachedQuant is used only when the full list
  // is empty. ['q8', 'q8', 'fp32'] gives two pills.
  const quants = status.cachedQuants.length > 0 ? [...new Set(status.cachedQuants)] : status.cachedQuant ? [status.cachedQuant] : [];
  if (quants.length === 0) return '';
  const pills = quants.map((q) => badge('fas fa-hdd', q === 'none' ? 'raw/fp32' : q, 'badge-info'));
  return `<span class="dtype-pills-advanced">${pills.join(' ')}</span>`;
}

export function renderModel(
  model: ModelListEntry,
  status: ModelCacheStatus | undefined,
  passCompleted: boolean,
  recommendation: { id: string; reason: string } | null,
): string {
  const local = isLocalPath(typeof model.value === 'string' ? model.value : '');
  // The same escaped id goes on the input, the label's for and both data attributes, which ties
  // the label to its radio button.
  const id = escapeHtml(model.id);
  // Local models show neither a speed badge nor, further down, a subtitle.
  const speed = model.speedBadge && !local ? ` <span class="model-speed"><i class="${escapeHtml(model.icon)}" aria-hidden="true"></i> ${escapeHtml(model.speedBadge)}</span>` : '';
  const purpose = model.friendlyLabel || (local ? 'Your own model' : 'Transcription model');
  let slot = '';
  // Matched by list id, not by path, so a recommendation whose id isn't in the list simply marks
  // no card.
  if (recommendation && recommendation.id === model.id) {
    const reason = escapeHtml(recommendation.reason);
    slot = `<span class="model-recommendation" tabindex="0" data-tooltip="${reason}" aria-label="Recommended for your computer. ${reason}"><i class="fas fa-check-circle" aria-hidden="true"></i> Recommended for your computer</span>`;
  }
  const subtitle = local ? '' : `<p class="radio-subtitle">${escapeHtml(model.subtitle)}</p>`;
  const cacheBadge = renderCacheBadge(status, passCompleted);
  const note = renderCacheQuantNote(status);
  // Left out entirely when both parts are empty, so the card has no blank line.
  const cacheLine = cacheBadge || note ? `<div class="model-cache-line">${[cacheBadge, note].filter(Boolean).join(' ')}</div>` : '';
  return (
    `<input type="radio" id="${id}" name="model-select" value="${escapeHtml(model.value)}" class="radio-input" data-model-id="${id}">` +
    `<label for="${id}" class="radio-label model-option" data-model-id="${id}">` +
    `<span class="radio-title">${escapeHtml(model.title)}${speed}</span>` +
    `<span class="model-purpose">${escapeHtml(purpose)}</span>` +
    `<span class="model-recommendation-slot">${slot}</span>` +
    subtitle +
    renderRatings(model) +
    cacheLine +
    `</label>`
  );
}

/**
 * The string from renderCard is inserted as markup without further escaping, so the callback must
 * escape its own texts, as renderModel does.
 */
export function renderCategory(category: ModelCategory, renderCard: (model: ModelListEntry) => string): string {
  let head = '';
  if (category.title) head += `<h3 class="model-category-title"><i class="${escapeHtml(category.icon)} ${escapeHtml(category.iconColor)}" aria-hidden="true"></i> ${escapeHtml(category.title)}</h3>`;
  if (category.description) {
    head += `<p class="model-category-description"><i class="${escapeHtml(category.description.icon)}" aria-hidden="true"></i> ${escapeHtml(category.description.text)}</p>`;
  }
  // A category without a models array still renders its heading, with an empty options block.
  const cards = (Array.isArray(category.models) ? category.models : []).map((m) => `<div class="model-option-box">${renderCard(m)}</div>`).join('');
  return `<section class="model-category">${head}<div class="model-options">${cards}</div></section>`;
}

export function renderError(): string {
  return (
    '<div class="models-error"><i class="fas fa-exclamation-triangle" aria-hidden="true"></i>' +
    '<h3>Failed to Load Models</h3><p>Unable to load model configuration. Please check your connection and try again.</p></div>'
  );
}

/** "Download & transcribe" while the selected model's files are not in the cache. */
export function startLabel(status: ModelCacheStatus | undefined): string {
  // A model cached only in another quantization also gets the download label, since its expected
  // files are missing. With no status, or one that failed or was unavailable, the label makes no
  // claim about a download.
  if (status && !status.error && !status.unavailable && !status.isLocal && !status.isCachedExact) return 'Download & transcribe';
  return 'Transcribe';
}
