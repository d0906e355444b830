// Pure rules of the chat panel's controls, range bar and menus: the status line, the
// model and effort controls' texts, the composer's placeholder, the range bounds and
// their readout, the location of a copied quote, the composer's height and where a
// context menu stands. No page access, so Node tests import it directly.

export type ServiceName = 'lmstudio' | 'api';

export interface StatusInput {
  service: ServiceName | null;
  connected: boolean;
  /** `apiProviderLabel` of the configuration, or empty. */
  providerLabel: string;
  /** `apiProviderVendor` of the configuration, or empty. */
  vendor: string;
  loadedModelId: string | null;
  /** The chosen external model. */
  apiModel: string;
  docStatusText: string;
  connectionError: string;
}

export interface StatusView {
  online: boolean;
  text: string;
  title: string;
}

export function providerLabelOf(label: unknown): string {
  return typeof label === 'string' && label ? label : 'External API';
}

export function vendorOf(vendor: unknown): string {
  return typeof vendor === 'string' && vendor ? vendor : 'external';
}

/** The status dot, the status line and its title. */
export function statusView(input: StatusInput): StatusView {
  const L = providerLabelOf(input.providerLabel);
  const V = vendorOf(input.vendor);
  let online = false;
  let first: string;
  if (!input.service) first = 'Disabled in Settings → AI Chats';
  else if (input.service === 'api') {
    online = input.connected;
    first = input.connected ? L : `${L} · API key needed`;
  } else {
    online = input.connected;
    first = input.connected ? input.loadedModelId || 'LM Studio connected' : 'LM Studio offline';
  }
  const doc = input.docStatusText;
  const text = doc ? `${first} · ${doc}` : first;
  let title: string;
  if (input.connectionError) title = input.connectionError;
  else if (input.service === 'api') title = `${L} (${V})${input.apiModel ? ` · ${input.apiModel}` : ''}${doc ? ` · ${doc}` : ''}`;
  else if (input.service === 'lmstudio' && input.connected && input.loadedModelId) title = `LM Studio connected (${input.loadedModelId})${doc ? ` · ${doc}` : ''}`;
  else title = text;
  return { online, text, title };
}

export interface ServiceToggleView {
  text: string;
  tip: string;
  isApi: boolean;
}

export function serviceToggleView(service: ServiceName | null, providerLabel: unknown): ServiceToggleView {
  const L = providerLabelOf(providerLabel);
  if (service === 'api') return { text: L, tip: 'Using External API — click to switch to LM Studio (Local)', isApi: true };
  return { text: 'Local', tip: `Using LM Studio (Local) — click to switch to ${L} API`, isApi: false };
}

export function externalWarningText(providerLabel: unknown, vendor: unknown, contextKind: 'transcript' | 'document' | 'library'): string {
  const what = contextKind === 'document' ? 'your document and messages' : contextKind === 'library' ? 'this document and your messages' : 'your transcript and messages';
  return `External API (${providerLabelOf(providerLabel)}) — ${what} are sent to ${vendorOf(vendor)}'s servers.`;
}

export interface ModelEntry {
  id: string;
  label: string;
}

export interface ApiControlsView {
  /** The options of both model selects; empty means the one "No models available" option. */
  entries: ModelEntry[];
  activeId: string;
  buttonLabel: string;
  buttonTitle: string;
}

const SHORT_EFFORT: Record<string, string> = { low: 'Low', medium: 'Med', high: 'High' };

/** The model selects' entries and the popover button's texts. */
export function apiControlsView(models: readonly unknown[], selected: string, effort: string): ApiControlsView {
  const entries: ModelEntry[] = [];
  for (const model of models) {
    const m = model as { id?: unknown; label?: unknown } | null;
    if (!m || typeof m.id !== 'string') continue;
    entries.push({ id: m.id, label: typeof m.label === 'string' ? m.label : '' });
  }
  if (selected && !entries.some((e) => e.id === selected)) entries.unshift({ id: selected, label: selected });
  const activeId = selected || entries[0]?.id || '';
  const active = entries.find((e) => e.id === activeId);
  const activeLabel = active?.label || active?.id || 'Model';
  const short = SHORT_EFFORT[effort];
  return {
    entries,
    activeId,
    buttonLabel: short ? `${activeLabel} · ${short}` : activeLabel,
    buttonTitle: short ? `${activeLabel} (${short} effort)` : `${activeLabel} (Auto effort)`,
  };
}

const MODE_PLACEHOLDERS: Record<string, string> = {
  summarize: 'Optional instructions to prepend to Summarize (or press Enter to run)…',
  quotes: 'Optional instructions to prepend to Quotes (or press Enter to run)…',
  methods: 'Optional instructions to prepend to Methods (or press Enter to run)…',
};

export function composerPlaceholder(mode: string | null, kind: string): string {
  return (mode && MODE_PLACEHOLDERS[mode]) || `Ask about this ${kind}, or ask for quotes on a topic…`;
}

// ---- range filter ----------------------------------------------------------------

export interface RangeChoice {
  start: number;
  end: number;
  /** True when the choice covers every unit: the source's saved range goes. */
  whole: boolean;
}

function sliderValue(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.round(n)));
}

/** The range the two sliders give after one of them moved; the moved thumb never passes the other. */
export function rangeFromSliders(startValue: unknown, endValue: unknown, moved: 'min' | 'max', unitCount: number): RangeChoice {
  const max = Math.max(1, unitCount);
  let start = sliderValue(startValue, 1, max);
  let end = sliderValue(endValue, max, max);
  if (moved === 'min' && start > end) start = end;
  if (moved === 'max' && end < start) end = start;
  return { start, end, whole: start === 1 && end === max };
}

export interface RangeBarInput {
  start: number;
  end: number;
  max: number;
  isFiltered: boolean;
  /** False without source facts or without units: the readout says "All …". */
  hasUnits: boolean;
  kind: 'transcript' | 'document' | 'library';
  labelFor(n: number): string;
}

export interface RangeBarView {
  label: string;
  readout: string;
  rangeText: string;
  startLabel: string;
  endLabel: string;
  fillLeft: number;
  fillWidth: number;
  toggleTitle: string;
}

export function rangeBarView(input: RangeBarInput): RangeBarView {
  const { start, end, max, isFiltered } = input;
  const startLabel = input.labelFor(start);
  const endLabel = input.labelFor(end);
  const rangeText = start === end ? startLabel : `${startLabel} – ${endLabel}`;
  const plural = input.kind === 'transcript' ? 'segments' : input.kind === 'document' ? 'blocks' : 'pages';
  const label = input.kind === 'transcript' ? 'Time' : input.kind === 'document' ? 'Blocks' : 'Pages';
  const count = end - start + 1;
  let readout: string;
  if (!input.hasUnits) readout = `All ${plural}`;
  else if (isFiltered) readout = `${rangeText} (${count} of ${max})`;
  else readout = `All (${rangeText})`;
  const left = max > 1 ? ((start - 1) / (max - 1)) * 100 : 0;
  const right = max > 1 ? ((end - 1) / (max - 1)) * 100 : 100;
  return {
    label,
    readout,
    rangeText,
    startLabel,
    endLabel,
    fillLeft: left,
    fillWidth: Math.max(0, right - left),
    toggleTitle: isFiltered ? `Searching ${rangeText} (click to adjust)` : `Advanced: select ${plural} range to search`,
  };
}

// ---- quotes, composer, menus -----------------------------------------------------

/** Where a copied quote came from: a time or chapter/section label as it is, else "p. {label}". */
export function quoteLocation(label: string): string {
  if (!label) return '';
  if (/^\d{1,3}:\d{2}(?::\d{2})?$/.test(label) || /^(ch\.|§)/i.test(label)) return label;
  return `p. ${label}`;
}

export function quoteCopyText(quote: string, label: string): string {
  const where = quoteLocation(label);
  return where ? `"${quote}" (${where})` : `"${quote}"`;
}

export interface ComposerMeasure {
  lineHeight: number;
  padding: number;
  scrollHeight: number;
  empty: boolean;
  defaultHeight: number;
}

export interface ComposerSize {
  height: number;
  scroll: boolean;
  defaultHeight: number;
}

/** One line at least (or the measured empty height), five lines at most, then a scroll bar. */
export function composerSize(m: ComposerMeasure): ComposerSize {
  const L = Number.isFinite(m.lineHeight) ? m.lineHeight : 19;
  const h1 = Math.ceil(L + m.padding);
  const h5 = Math.ceil(5 * L + m.padding);
  const needed = m.scrollHeight;
  const defaultHeight = m.empty ? Math.min(h5, Math.max(h1, needed)) : m.defaultHeight;
  const minimum = Math.max(h1, defaultHeight);
  if (needed > h5 + Math.floor(0.45 * L)) return { height: h5, scroll: true, defaultHeight };
  return { height: Math.max(minimum, needed), scroll: false, defaultHeight };
}

/** The menu's corner at the pointer, kept 6 px inside the window. */
export function menuPosition(x: number, y: number, width: number, height: number, viewWidth: number, viewHeight: number): { left: number; top: number } {
  return { left: Math.max(6, Math.min(x, viewWidth - width - 6)), top: Math.max(6, Math.min(y, viewHeight - height - 6)) };
}
