import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAuthorities, testLookup } from '../../../test/fakes/test-authority.js';
import { createNetworkClient, NetworkError, type NetworkClientOptions } from './network-client.js';

// One TLS server on 127.0.0.1 that echoes what it got, or answers a redirect on /moved.
let origin = '';
let ca = '';
let stranger = '';
let close: () => Promise<void>;

beforeAll(async () => {
  const { trusted, stranger: other } = await testAuthorities();
  ca = trusted.ca;
  stranger = other.ca;
  const server = createServer({ key: trusted.key, cert: trusted.cert }, (req, res) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => { bytes += chunk.length; });
    req.on('end', () => {
      if (req.url === '/moved') {
        res.writeHead(308, { location: 'https://elsewhere.example/steal', range: 'bytes=0-9' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, path: req.url, host: req.headers.host, length: req.headers['content-length'], bytes }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
});
afterAll(async () => { await close(); });

const client = (options: Partial<NetworkClientOptions> = {}) =>
  createNetworkClient({ extraCa: ca, lookup: testLookup, origins: { 'api.platform.example': origin }, ...options });

describe('the platform client', () => {
  it('sends an official address to its mapped origin with the path and query, and a text body with its length', async () => {
    const answer = await client()('https://api.platform.example/v1/items?mine=true', { method: 'POST', body: 'héllo' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ method: 'POST', path: '/v1/items?mine=true', length: '6', bytes: 6 });
  });

  it('streams a body from a fresh stream', async () => {
    const answer = await client()('https://api.platform.example/up', {
      method: 'PUT', headers: { 'content-length': '5' }, body: () => Readable.from([Buffer.from('ab'), Buffer.from('cde')]),
    });
    expect(JSON.parse(answer.body)).toMatchObject({ method: 'PUT', bytes: 5 });
  });

  it('hands a 3xx answer back with its headers and never follows it', async () => {
    const answer = await client()('https://api.platform.example/moved', { method: 'PUT', body: '' });
    expect(answer).toMatchObject({ status: 308, headers: { location: 'https://elsewhere.example/steal', range: 'bytes=0-9' } });
  });

  it.each([
    { name: 'a plain HTTP address', url: 'http://api.platform.example/x', options: () => ({}) },
    { name: 'an address with credentials', url: 'https://user:pw@api.platform.example/x', options: () => ({}) },
    { name: 'no URL at all', url: 'not a url', options: () => ({}) },
    { name: 'an unmapped host the lookup does not know', url: 'https://unmapped.platform.example/x', options: () => ({}) },
    { name: 'a server whose authority is not trusted', url: 'https://api.platform.example/x', options: () => ({ extraCa: stranger }) },
    { name: 'a mapping to plain HTTP', url: 'https://api.platform.example/x', options: () => ({ origins: { 'api.platform.example': 'http://127.0.0.1:9' } }) },
  ])('refuses $name without an answer', async (c) => {
    await expect(client(c.options())(c.url, { method: 'GET' })).rejects.toBeInstanceOf(NetworkError);
  });
});
