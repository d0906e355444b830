// The Cached Models section: the downloaded model files grouped by model in the model
// chooser's order, each precision with its size and a Delete button, the total on
// disk, and deleting one entry or everything. Grouping is pure (cachedModelGroups);
// every text from the cache enters the page as text.

import { formatBytes } from '../../core/page-helpers.ts';

/**
 * Only key is required. The other fields may be missing or null, and the helpers below supply
 * fallbacks: the key for a missing path, "default" for a missing precision, 0 bytes for a missing
 * size in sums and sorting.
 */
export interface CachedModelItem {
  key: string;
  modelPath?: string | null;
  quantization?: string | null;
  label?: string | null;
  isLocal?: boolean;
  sizeBytes?: number | null;
  storageType?: string | null;
}

/**
 * Display-ready strings, except key, which is passed back unchanged when the row is deleted.
 * deleteLabel is the name shown in the delete confirmation.
 */
export interface CachedRow {
  key: string;
  precision: string;
  size: string;
  deleteLabel: string;
}

export interface CachedGroup {
  heading: string;
  rows: CachedRow[];
}

/**
 * value and title are unknown because the categories arrive through a cast, so cachedModelGroups
 * checks each one before using it.
 */
interface ChooserCategory {
  models?: { value?: unknown; title?: unknown }[];
}

/**
 * An entry without a numeric size adds nothing to the total and sorts ahead of larger entries.
 */
const size = (item: CachedModelItem): number => (typeof item.sizeBytes === 'number' ? item.sizeBytes : 0);

/**
 * Null, undefined and the empty string all give "default", while the literal "none" gives
 * "raw/fp32"; any other value, such as "q8", is shown unchanged.
 */
export function precisionLabel(quantization: string | null | undefined): string {
  if (!quantization) return 'default';
  return quantization === 'none' ? 'raw/fp32' : quantization;
}

/** "<size> on disk" over the entries stored on disk; empty when none is. */
export function cachedModelsSummary(items: readonly CachedModelItem[]): string {
  // Entries with another storage type are left out of the total, yet they still get a row in the
  // list.
  const onDisk = items.filter((item) => item.storageType === 'disk');
  if (onDisk.length === 0) return '';
  return `${formatBytes(onDisk.reduce((sum, item) => sum + size(item), 0))} on disk`;
}

/** Entries grouped by model path, groups in the chooser's order (unlisted models last), rows smallest first. */
export function cachedModelGroups(items: readonly CachedModelItem[], categories: readonly ChooserCategory[]): CachedGroup[] {
  const order = new Map<string, { index: number; title: string }>();
  for (const category of categories) {
    for (const model of category.models ?? []) {
      // A model listed in several categories keeps its first position and title. Because
      // order.size is read before the insertion, indexes run without gaps: values a, b, a, c give
      // a=0, b=1, c=2.
      if (typeof model.value === 'string' && !order.has(model.value)) {
        order.set(model.value, { index: order.size, title: typeof model.title === 'string' ? model.title : '' });
      }
    }
  }
  const groups = new Map<string, CachedModelItem[]>();
  for (const item of items) {
    // An empty path also falls back to the key, so entries without a path are not lumped together
    // under one blank heading.
    const path = item.modelPath || item.key;
    const list = groups.get(path);
    if (list) list.push(item);
    else groups.set(path, [item]);
  }
  // Unlisted models share one large finite rank, so comparing two of them gives 0 and keeps their
  // order. Infinity would not work here, since Infinity minus Infinity is NaN.
  const rank = (path: string): number => order.get(path)?.index ?? Number.MAX_SAFE_INTEGER;
  // A stable sort keeps unlisted models in the order the service answered.
  const paths = [...groups.keys()].sort((a, b) => rank(a) - rank(b));
  return paths.map((path) => {
    const entries = groups.get(path)!;
    // An empty chooser title falls through to the label of the first entry as received, not the
    // smallest one, and then to the path.
    const heading = order.get(path)?.title || entries[0]?.label || path;
    // The copy keeps the sort from reordering the grouped array. Sizes of 300, missing and 120
    // come out as missing, 120, 300.
    const rows = [...entries].sort((a, b) => size(a) - size(b)).map((item) => {
      const precision = precisionLabel(item.quantization);
      return {
        key: item.key,
        precision,
        size: item.isLocal ? 'Local files' : formatBytes(item.sizeBytes),
        deleteLabel: `${heading} (${precision})`,
      };
    });
    return { heading, rows };
  });
}

/**
 * Replaces the whole list with one line of text and repeats it in the summary, which is also
 * unhidden. Pass null as summary to leave that element alone.
 */
function showListText(list: HTMLElement, summary: HTMLElement | null, text: string, error = false): void {
  const line = document.createElement('p');
  line.className = error ? 'switch-hint text-red-500' : 'switch-hint';
  line.textContent = text;
  list.replaceChildren(line);
  if (summary) {
    summary.textContent = text;
    summary.classList.remove('hidden');
  }
}

function groupElement(group: CachedGroup): HTMLElement {
  const block = document.createElement('div');
  block.className = 'model-cache-group';
  const heading = document.createElement('h4');
  heading.className = 'model-cache-heading';
  heading.textContent = group.heading;
  block.append(heading);
  for (const row of group.rows) {
    const line = document.createElement('div');
    line.className = 'model-cache-row';
    const pill = document.createElement('span');
    pill.className = 'model-cache-pill';
    pill.textContent = row.precision;
    const amount = document.createElement('span');
    amount.className = 'model-cache-size';
    amount.textContent = row.size;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'btn btn-ghost model-cache-delete';
    // The delegated listener in wireCachedModels finds the button by this action and reads the key
    // and label from its dataset, so these names must match on both sides.
    remove.dataset.action = 'delete-model-cache';
    remove.dataset.cacheKey = row.key;
    remove.dataset.modelLabel = row.deleteLabel;
    const icon = document.createElement('i');
    icon.className = 'fas fa-trash';
    icon.setAttribute('aria-hidden', 'true');
    remove.append(icon, document.createTextNode(' Delete'));
    line.append(pill, amount, remove);
    block.append(line);
  }
  return block;
}

/**
 * Rebuilds the list from the service's current answer. Load failures are caught and shown in the
 * list, so callers can await it without handling them.
 */
export async function renderCachedModelsList(showLoading = false): Promise<void> {
  const list = document.getElementById('model-cache-list');
  if (!list) return;
  const summary = document.getElementById('model-cache-summary');
  // Without showLoading the old rows stay visible until the new answer arrives, which avoids a
  // flash after a deletion.
  if (showLoading) showListText(list, summary, 'Loading cached models...');
  const service = window.huggingFaceService;
  if (!service) {
    showListText(list, summary, 'Model service not initialized yet.');
    return;
  }
  try {
    const items = (await service.getCachedModelsWithStats()) as CachedModelItem[];
    if (!Array.isArray(items) || items.length === 0) {
      // The summary is withheld here because showListText would unhide it, and an empty cache
      // should show no total.
      showListText(list, null, 'No cached models yet.');
      summary?.classList.add('hidden');
      return;
    }
    if (summary) {
      summary.textContent = cachedModelsSummary(items);
      summary.classList.remove('hidden');
    }
    // With no chooser available the categories are empty, so groups keep the service's order and
    // take their headings from labels or paths.
    const categories = window.modelManager?.getRenderCategories?.() ?? [];
    list.replaceChildren(...cachedModelGroups(items, categories as ChooserCategory[]).map(groupElement));
  } catch (error) {
    console.warn('Failed to load cached models:', error);
    showListText(list, summary, 'Failed to load cached models.', true);
  }
}

export const STOP_RUN_BEFORE_DELETE = 'Stop transcription before deleting cached models.';

/**
 * Deleting a model unloads it, so during a run every item still waiting would fail with
 * "Model not loaded"; the user is told to stop the run first and nothing is deleted.
 */
function refusedDuringRun(): boolean {
  // Only an explicit true blocks deletion; a missing transcription manager counts as no run.
  if ((window.transcriptionManager as { isProcessing?: boolean } | undefined)?.isProcessing !== true) return false;
  window.uiManager?.showError(STOP_RUN_BEFORE_DELETE);
  return true;
}

export async function handleDeleteCachedModel(cacheKey: string, label = 'this model'): Promise<void> {
  const service = window.huggingFaceService;
  if (!service) return;
  // Checked before the confirmation, so the user is not asked to approve a deletion that would
  // then be refused.
  if (refusedDuringRun()) return;
  if (!window.confirm(`Delete cached files for "${label}"?`)) return;
  const ui = window.uiManager;
  try {
    const answer = await service.deleteCachedModel(cacheKey);
    if (answer?.success) {
      // The list is redrawn before the success message, so the deleted row is normally gone when
      // the message appears.
      await renderCachedModelsList();
      ui?.showSuccess('Cached model deleted');
    } else {
      ui?.showError(answer?.message || 'Failed to delete cached model');
    }
  } catch (error) {
    console.warn('Failed to delete cached model:', error);
    ui?.showError(`Failed to delete cached model: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function handleClearCachedModels(): Promise<void> {
  const service = window.huggingFaceService;
  if (!service) return;
  if (refusedDuringRun()) return;
  if (!window.confirm('This will remove all cached models and free the storage they occupy. Continue?')) return;
  try {
    await service.clearAllCachedModels();
    await renderCachedModelsList();
    window.uiManager?.showSuccess('All cached models deleted');
  } catch (error) {
    console.warn('Failed to clear cached models:', error);
    window.uiManager?.showError(`Failed to clear cached models: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The section's buttons and the delegated Delete clicks, wired once. */
export function wireCachedModels(): void {
  document.getElementById('refresh-model-cache')?.addEventListener('click', () => {
    void (async () => {
      try {
        // A failed rebuild is only logged, and the list is still redrawn from what the service
        // reports.
        await window.huggingFaceService?.rebuildCacheFromDisk?.();
      } catch (error) {
        console.warn('Failed to rebuild the model cache from disk:', error);
      }
      await renderCachedModelsList(true);
    })();
  });
  document.getElementById('clear-model-cache')?.addEventListener('click', () => void handleClearCachedModels());
  // Listening on the container keeps Delete working after each redraw replaces the rows. closest
  // also catches clicks that land on the icon inside the button.
  document.getElementById('model-cache-list')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-action="delete-model-cache"]');
    if (!(button instanceof HTMLElement)) return;
    const key = button.dataset.cacheKey ?? '';
    if (!key) return;
    // An empty label becomes undefined so that the default "this model" applies in the
    // confirmation.
    void handleDeleteCachedModel(key, button.dataset.modelLabel || undefined);
  });
}
