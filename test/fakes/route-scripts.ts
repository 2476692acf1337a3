import type { ServerResponse } from 'node:http';
// Scripted replies and holds per route, shared by the fake services: a test queues a reply for the
// next calls of a route, or holds a route until it lets the request go on.

export interface RouteHold {
  /** Resolves once a request has reached the held route. */
  reached: Promise<void>;
  release(): void;
}

export function createRouteScripts<Route, Reply>() {
  const scripts = new Map<Route, Array<{ reply: Reply; left: number }>>();
  const holds = new Map<Route, Array<{ arrived: () => void; released: Promise<void> }>>();
  const releases: Array<() => void> = [];

  return {
    /** The next `times` calls of the route get this reply. */
    script(route: Route, reply: Reply, times = 1): void {
      const queue = scripts.get(route) ?? [];
      queue.push({ reply, left: times });
      scripts.set(route, queue);
    },
    hold(route: Route): RouteHold {
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => { arrived = resolve; });
      const released = new Promise<void>((resolve) => { release = resolve; });
      releases.push(release);
      const queue = holds.get(route) ?? [];
      queue.push({ arrived, released });
      holds.set(route, queue);
      return { reached, release };
    },
    /** Waits while the route is held for this request. */
    async passHold(route: Route): Promise<void> {
      const held = holds.get(route)?.shift();
      if (!held) return;
      held.arrived();
      await held.released;
    },
    /** The scripted reply for this call of the route, or null. */
    take(route: Route): Reply | null {
      const queue = scripts.get(route);
      const next = queue?.[0];
      if (!next) return null;
      next.left -= 1;
      if (next.left <= 0) queue!.shift();
      return next.reply;
    },
    /** Lets every held request go on (closing the service). */
    releaseAll(): void {
      for (const release of releases) release();
    },
  };
}

export type ScriptedReply =
  | { status?: number; body?: unknown; delayMs?: number; headers?: Record<string, string> }
  | { raw: string; status?: number; contentType?: string }
  | { hang: true }
  | { drop: true }
  | { redirect: string; status?: number };

/**
 * Answers a scripted reply: hangs, drops the socket, redirects, sends raw text, or hands the status and
 * body to `send` (now or after the delay, whose timer goes into `timers` so closing can clear it).
 */
export function answerScripted(
  res: ServerResponse, reply: ScriptedReply, timers: Set<NodeJS.Timeout>,
  send: (status: number, body: unknown, headers?: Record<string, string>) => void,
): void {
  if ('hang' in reply) return; // the socket stays open until the client gives up or the fake closes
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('redirect' in reply) {
    res.writeHead(reply.status ?? 302, { Location: reply.redirect });
    res.end();
    return;
  }
  if ('raw' in reply) {
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/html' });
    res.end(reply.raw);
    return;
  }
  const answer = () => send(reply.status ?? 200, reply.body, reply.headers);
  if (reply.delayMs) {
    const timer = setTimeout(() => { timers.delete(timer); answer(); }, reply.delayMs);
    timers.add(timer);
  } else {
    answer();
  }
}
