// The app's origin as the shell reads it, and which frames may receive the bridge:
// only the top frame of an app page of the app's own origin is given its window's
// bridge secret. (What the windows may reach is request-guard.ts.) Pure: decides from
// addresses alone.

/** Schemes whose requests go over the network (and so may carry cookies). */
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

function parse(url: string | URL): URL | null {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of an address, or null when it has none worth the name. */
export function originOf(url: string | undefined | null): string | null {
  if (!url) return null;
  const parsed = parse(url);
  return parsed && NETWORK_SCHEMES.has(parsed.protocol) ? parsed.origin : null;
}

export interface BridgeCallerFrame {
  /** Whether the calling frame is its page's top frame. */
  isTopFrame: boolean;
  /** The address of the calling frame's document. */
  frameUrl: string;
}

/** True when a frame may receive its window's bridge secret. */
export function mayReceiveBridge(frame: BridgeCallerFrame, appOrigin: string | null, bridgePaths: readonly string[]): boolean {
  if (!frame.isTopFrame || appOrigin === null) return false;
  const parsed = parse(frame.frameUrl);
  return parsed !== null && parsed.origin === appOrigin && bridgePaths.includes(parsed.pathname);
}
