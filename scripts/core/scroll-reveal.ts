// The reveal rule of the sticky view title: more than 150 px of continuous upward
// scrolling reveals it; any downward scroll or reaching the top puts it away. Pure.

export const REVEAL_DISTANCE = 150;

export interface RevealState {
  lastTop: number;
  upwardDistance: number;
  revealed: boolean;
}

/** The state after a scroll to `rawTop`; `frozen` leaves the title alone but still tracks the position. */
export function stepReveal(state: RevealState, rawTop: number, frozen = false): RevealState {
  const top = Math.max(0, rawTop);
  const delta = top - state.lastTop;
  if (frozen) return { ...state, lastTop: top };
  if (top === 0 || delta > 0) return { lastTop: top, upwardDistance: 0, revealed: false };
  if (delta < 0) {
    const upwardDistance = state.upwardDistance - delta;
    return { lastTop: top, upwardDistance, revealed: state.revealed || upwardDistance > REVEAL_DISTANCE };
  }
  return { ...state, lastTop: top };
}
