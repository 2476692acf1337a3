import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The loopback server that receives a browser's authorization redirect. It listens on 127.0.0.1
// only, so nothing on the network can reach it, and answers plain-text pages.

export interface CallbackPage {
  status: number;
  text: string;
}

export interface CallbackServer {
  readonly port: number;
  /** Stops listening and drops open connections; later calls do nothing. */
  close(): void;
}

export type CallbackHandler = (url: URL, method: string) => CallbackPage | Promise<CallbackPage>;

// A callback address carries a code: no page may cache it or pass it on as a referrer.
const PAGE_HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };

/** Listens on 127.0.0.1 at `port` (0: one the system assigns); rejects when it cannot listen. */
export function listenForCallbacks(port: number, handle: CallbackHandler): Promise<CallbackServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    request.resume();
    void Promise.resolve()
      .then(() => handle(url, request.method ?? 'GET'))
      .catch((): CallbackPage => ({ status: 500, text: 'Vantrelle Post could not handle this request.' }))
      .then((page) => {
        response.writeHead(page.status, PAGE_HEADERS);
        response.end(page.text);
      });
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
  };
  return new Promise((resolve, reject) => {
    server.once('error', (error) => { close(); reject(error); });
    server.listen(port, '127.0.0.1', () => {
      resolve({ port: (server.address() as AddressInfo).port, close });
    });
  });
}
