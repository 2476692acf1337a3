import { describe, expect, it } from 'vitest';
import { parsePlatformOrigins } from './platform-access.js';

describe('the platform origins mapping', () => {
  it('takes official hosts onto exact local HTTPS origins', () => {
    const text = JSON.stringify({ 'oauth2.googleapis.com': 'https://127.0.0.1:4443', 'open.tiktokapis.com': 'https://127.0.0.1:65535' });
    expect(parsePlatformOrigins(text)).toEqual({ 'oauth2.googleapis.com': 'https://127.0.0.1:4443', 'open.tiktokapis.com': 'https://127.0.0.1:65535' });
  });

  it.each([
    ['text that is not JSON', '{oauth2.googleapis.com:', 'The platform origins are not JSON.'],
    ['a list', '["https://127.0.0.1:4443"]', 'The platform origins must be one JSON object from an official host name to an origin.'],
    ['null', 'null', 'The platform origins must be one JSON object from an official host name to an origin.'],
    ['an unknown host', '{"evil.example":"https://127.0.0.1:4443"}', '"evil.example" is not an official platform host.'],
    ['plain HTTP', '{"www.googleapis.com":"http://127.0.0.1:4443"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['another address', '{"www.googleapis.com":"https://10.0.0.5:4443"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['a host name', '{"www.googleapis.com":"https://localhost:4443"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['no port', '{"www.googleapis.com":"https://127.0.0.1"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['port 0', '{"www.googleapis.com":"https://127.0.0.1:0"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['a port past the range', '{"www.googleapis.com":"https://127.0.0.1:70000"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['a path', '{"www.googleapis.com":"https://127.0.0.1:4443/base"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['a user name', '{"www.googleapis.com":"https://user@127.0.0.1:4443"}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['a number', '{"www.googleapis.com":4443}', 'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
  ])('refuses %s as a whole', (_name, text, message) => {
    expect(() => parsePlatformOrigins(text)).toThrow(message);
  });
});
