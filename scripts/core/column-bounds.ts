// Width limits of the editor's resizable columns, as percentages of the editor body's
// usable width, and the rounding of saved values. Pure.

export interface PercentBounds {
  min: number;
  max: number;
}

/** Media column: at least 180 px (or half the body) on each side, within 20 %–80 %. */
export function mediaColumnBounds(width: number): PercentBounds {
  if (!(width > 0)) return { min: 50, max: 50 };
  const m = Math.min(180, width / 2);
  return { min: Math.max(20, (m / width) * 100), max: Math.min(80, ((width - m) / width) * 100) };
}

/** Action rail: at least m px (260 with subtitle formatting shown, else 112) or half the body. */
export function railColumnBounds(width: number, formattingShown: boolean): PercentBounds {
  if (!(width > 0)) return { min: 50, max: 50 };
  const m = formattingShown ? 260 : 112;
  return { min: (Math.min(m, width / 2) / width) * 100, max: Math.max(50, ((width - 240) / width) * 100) };
}

export function clampPercent(value: number, bounds: PercentBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

/** A saved ratio that means "chosen": a positive finite number; anything else means the layout default. */
export function savedRatio(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function roundRatio(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The percentage a drag gives: moving left widens the right-hand column. */
export function dragPercent(startWidth: number, startX: number, x: number, width: number): number {
  return ((startWidth - (x - startX)) / width) * 100;
}
