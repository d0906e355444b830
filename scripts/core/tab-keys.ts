// Keyboard movement in a tab list: arrows wrap, Home and End jump. Pure.

/** The reachable tab after a key press, or null for keys the tab list leaves alone. */
export function nextTabFor(key: string, current: string, reachable: readonly string[]): string | null {
  const index = Math.max(0, reachable.indexOf(current));
  switch (key) {
    case 'ArrowRight':
      return reachable[(index + 1) % reachable.length] ?? null;
    case 'ArrowLeft':
      return reachable[(index - 1 + reachable.length) % reachable.length] ?? null;
    case 'Home':
      return reachable[0] ?? null;
    case 'End':
      return reachable[reachable.length - 1] ?? null;
    default:
      return null;
  }
}
