// A small path router for the local server: routes are tried in registration order;
// a handler that answers false lets the request fall through to the next route.

import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteParams = Record<string, string>;
export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  params: RouteParams,
  pathname: string,
) => Promise<boolean | void> | boolean | void;

interface Route {
  methods: string[];
  match: (pathname: string) => RouteParams | null;
  handler: RouteHandler;
}

/** "/audio/:projectId/:audioId/:fileName" → a matcher giving the named parts (still encoded). */
export function compilePattern(pattern: string): (pathname: string) => RouteParams | null {
  if (pattern.endsWith('/*')) {
    const prefix = pattern.slice(0, -1);
    return (pathname) => (pathname.startsWith(prefix) ? { rest: pathname.slice(prefix.length) } : null);
  }
  const parts = pattern.split('/');
  return (pathname) => {
    const actual = pathname.split('/');
    if (actual.length !== parts.length) return null;
    const params: RouteParams = {};
    for (let i = 0; i < parts.length; i++) {
      if (parts[i].startsWith(':')) {
        if (actual[i] === '') return null;
        params[parts[i].slice(1)] = actual[i];
      } else if (parts[i] !== actual[i]) return null;
    }
    return params;
  };
}

export class Router {
  private readonly routes: Route[] = [];

  /** Registers a route; `methods` "GET" also answers HEAD unless the route says otherwise. */
  add(methods: string | string[], pattern: string | ((pathname: string) => RouteParams | null), handler: RouteHandler): void {
    const list = (Array.isArray(methods) ? methods : [methods]).map((m) => m.toUpperCase());
    this.routes.push({ methods: list, match: typeof pattern === 'string' ? compilePattern(pattern) : pattern, handler });
  }

  get(pattern: string, handler: RouteHandler): void {
    this.add(['GET', 'HEAD'], pattern, handler);
  }

  /** Runs the matching routes in order; answers whether one of them took the request. */
  async dispatch(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const method = (request.method || 'GET').toUpperCase();
    for (const route of this.routes) {
      if (!route.methods.includes(method)) continue;
      const params = route.match(pathname);
      if (!params) continue;
      const taken = await route.handler(request, response, params, pathname);
      if (taken !== false) return true;
    }
    return false;
  }
}
