// Keeps every request of the app's windows on the app's own origin, inside the
// browser's network stack: the browser is started with a proxy that refuses all it
// is sent, and only the app's own host and port bypass it. So a frame, fetch, image,
// beacon, popup, redirect or WebSocket to any other address (another loopback port,
// localhost, [::1], https) ends at the refuser and never reaches its server, while the
// app's own traffic goes straight to the local server, with no driver in its path.
// A cookie is not bound to a port, so the refuser, which is ours, is the only other
// party a request of a window can ever reach; it reads nothing and answers 403.

import net from 'node:net';

export interface RefusingProxy {
  port: number;
  close(): Promise<void>;
}

/** Answers every connection with 403 and closes it; what was sent is never read. */
export async function startRefusingProxy(): Promise<RefusingProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The host and port that bypass the refusing proxy, from the app's origin; null when
 * there is none (everything is refused) or it is not a plain http origin of a port.
 */
export function bypassOf(appOrigin: string | null): string | null {
  if (!appOrigin) return null;
  let url: URL;
  try {
    url = new URL(appOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !url.port || url.origin !== appOrigin.replace(/\/$/, '')) return null;
  return url.host;
}

/**
 * Browser switches for the guard. "<-loopback>" removes the browser's own rule that
 * sends loopback addresses around any proxy; the one bypass names the app's host and
 * port exactly. WebRTC may use no UDP of its own, which would go around the proxy.
 */
export function guardSwitches(appOrigin: string | null, proxyPort: number): string[] {
  const bypass = bypassOf(appOrigin);
  return [
    `--proxy-server=http://127.0.0.1:${proxyPort}`,
    `--proxy-bypass-list=<-loopback>${bypass ? `;${bypass}` : ''}`,
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}
