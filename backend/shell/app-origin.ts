// What the windows may reach: the app's own origin, and nothing else over the network.
// A cookie is not bound to a port, so a request to any other server on the loopback
// interface would carry the launch's session cookie; such requests are refused before
// they are sent. And only the top frame of an app page of the app's own origin is
// given its window's bridge secret. Pure: decides from addresses alone.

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

/**
 * True when a request from a window must be refused: a network request to anything but
 * the app's own origin. Before the local server listens there is no own origin, so
 * every network request is refused. data:, blob: and the like never leave the browser.
 */
export function requestLeavesApp(url: string | URL, appOrigin: string | null): boolean {
  const parsed = parse(url);
  if (!parsed) return true;
  if (!NETWORK_SCHEMES.has(parsed.protocol)) return false;
  // A socket to the page's own server counts as its own origin.
  const scheme = parsed.protocol === 'ws:' ? 'http:' : parsed.protocol === 'wss:' ? 'https:' : parsed.protocol;
  return appOrigin === null || `${scheme}//${parsed.host}` !== appOrigin;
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
