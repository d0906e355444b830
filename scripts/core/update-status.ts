// What the update progress card shows for one updater status: pure, so the
// card's rules (titles, bar clamping, transfer details, auto-hide) are tested
// without a page.

import { formatBytes } from './page-helpers.ts';

export type UpdateTone = 'blue' | 'yellow' | 'green' | 'red';

export interface UpdateCardContent {
  icon: 'fa-cloud-download-alt' | 'fa-sync-alt' | 'fa-check-circle' | 'fa-exclamation-triangle';
  tone: UpdateTone;
  title: string;
  /** Clamped to 0..100, unrounded: the filled width of the bar. */
  percent: number;
  /** The clamped value rounded, followed by "%". */
  percentText: string;
  /** The detail line, or null to empty and hide it. */
  detail: string | null;
  autoHide: boolean;
}

export type UpdateCardAction =
  | { kind: 'show'; content: UpdateCardContent }
  | { kind: 'hide' }
  | { kind: 'ignore' };

export const UPDATE_AUTO_HIDE_MS = 8000;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clampPercent(value: unknown): number {
  if (!isFiniteNumber(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** "<transferred> of <total> - <speed>/s", either part alone, or null without both. */
export function transferDetails(status: Record<string, unknown>): string | null {
  const parts: string[] = [];
  const { transferred, total, bytesPerSecond } = status;
  if (isFiniteNumber(transferred) && isFiniteNumber(total) && total > 0) {
    parts.push(`${formatBytes(transferred)} of ${formatBytes(total)}`);
  }
  if (isFiniteNumber(bytesPerSecond) && bytesPerSecond > 0) parts.push(`${formatBytes(bytesPerSecond)}/s`);
  return parts.length > 0 ? parts.join(' - ') : null;
}

function card(
  icon: UpdateCardContent['icon'],
  tone: UpdateTone,
  title: string,
  percentValue: unknown,
  detail: string | null,
  autoHide: boolean,
): UpdateCardAction {
  const percent = clampPercent(percentValue);
  return { kind: 'show', content: { icon, tone, title, percent, percentText: `${Math.round(percent)}%`, detail, autoHide } };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function describeUpdateStatus(status: unknown): UpdateCardAction {
  if (status === null || typeof status !== 'object' || Array.isArray(status)) return { kind: 'ignore' };
  const record = status as Record<string, unknown>;
  switch (record.type) {
    case 'download-started': {
      const version = textOrNull(record.version);
      const title = version ? `Downloading ${version}...` : 'Downloading update...';
      return card('fa-cloud-download-alt', 'blue', title, 0, null, false);
    }
    case 'download-progress':
      return card('fa-cloud-download-alt', 'blue', 'Downloading update...', record.percent, transferDetails(record), false);
    case 'download-retry':
      return card('fa-sync-alt', 'yellow', 'Retrying update download...', 0, textOrNull(record.error), false);
    case 'download-complete':
      return card('fa-check-circle', 'green', 'Update ready', 100, 'Restart the app to apply the update.', true);
    case 'error':
      return card('fa-exclamation-triangle', 'red', 'Update failed', 0, textOrNull(record.error) ?? 'Please try again.', true);
    case 'idle':
      return { kind: 'hide' };
    default:
      return { kind: 'ignore' };
  }
}
