import aws4 from 'aws4';
import { describe, expect, it } from 'vitest';
import { presignedUrl, presignV4, signV4 } from './sigv4.js';

// The signer against the worked examples AWS publishes for S3 (the example keys, bucket
// "examplebucket", 24 May 2013), and against a second signer written apart from ours (aws4) for
// the requests the staging store itself makes.

const EXAMPLE = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1' };
const EXAMPLE_DAY = new Date('2013-05-24T00:00:00Z');
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const SCOPE = 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request';

const R2 = { accessKeyId: 'r2-key-4b1d', secretAccessKey: 'r2-secret-9c7e/+x', region: 'auto' };
const R2_URL = 'https://0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com/staging-bucket/vantrelle/instagram/fp_1-clip_one.mp4';
const AT = new Date('2026-03-01T10:00:00.000Z');

describe('the published S3 examples', () => {
  it.each<{ name: string; url: string; headers: Record<string, string>; signedHeaders: string; signature: string }>([
    {
      name: 'GET Object with a range',
      url: 'https://examplebucket.s3.amazonaws.com/test.txt', headers: { Range: 'bytes=0-9' },
      signedHeaders: 'host;range;x-amz-content-sha256;x-amz-date', signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: 'GET Bucket Lifecycle (a query name without a value)',
      url: 'https://examplebucket.s3.amazonaws.com/?lifecycle', headers: {},
      signedHeaders: 'host;x-amz-content-sha256;x-amz-date', signature: 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    },
    {
      name: 'GET Bucket, listing objects (query parameters sorted)',
      url: 'https://examplebucket.s3.amazonaws.com/?max-keys=2&prefix=J', headers: {},
      signedHeaders: 'host;x-amz-content-sha256;x-amz-date', signature: '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    },
  ])('header form: $name', async ({ url, headers, signedHeaders, signature }) => {
    const signed = await signV4({ ...EXAMPLE, method: 'GET', url, headers, payloadHash: EMPTY_HASH, now: EXAMPLE_DAY });
    expect(signed.authorization).toBe(`AWS4-HMAC-SHA256 Credential=${SCOPE}, SignedHeaders=${signedHeaders}, Signature=${signature}`);
    expect(signed).toMatchObject({ host: 'examplebucket.s3.amazonaws.com', 'x-amz-date': '20130524T000000Z', 'x-amz-content-sha256': EMPTY_HASH });
  });

  it('query form: the presigned GET of test.txt for one day', async () => {
    const link = new URL(await presignV4({ ...EXAMPLE, url: 'https://examplebucket.s3.amazonaws.com/test.txt', expiresSeconds: 86_400, now: EXAMPLE_DAY }));
    expect(Object.fromEntries(link.searchParams)).toEqual({
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256', 'X-Amz-Credential': SCOPE, 'X-Amz-Date': '20130524T000000Z', 'X-Amz-Expires': '86400',
      'X-Amz-SignedHeaders': 'host', 'X-Amz-Signature': 'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    });
    expect(`${link.origin}${link.pathname}`).toBe('https://examplebucket.s3.amazonaws.com/test.txt');
  });
});

/** The same request signed by aws4, which shares no code with the library behind `signV4`. */
function aws4Authorization(method: string, url: string, headers: Record<string, string>, payloadHash: string, at: Date): string | undefined {
  const address = new URL(url);
  const amzDate = at.toISOString().replace(/[:-]|\.\d{3}/g, '');
  const all = { ...headers, host: address.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate };
  const signed = aws4.sign({ method, host: address.host, path: `${address.pathname}${address.search}`, headers: all, service: 's3', region: 'auto' }, R2);
  return signed.headers?.Authorization as string | undefined;
}

describe('the staging requests, checked by an independent signer', () => {
  it.each<{ name: string; method: string; url: string; headers: Record<string, string>; payloadHash: string }>([
    { name: 'an upload with its payload hash and content type', method: 'PUT', url: R2_URL, headers: { 'Content-Type': 'video/mp4' }, payloadHash: 'ab'.repeat(32) },
    { name: 'a deletion with the unsigned payload', method: 'DELETE', url: R2_URL, headers: {}, payloadHash: 'UNSIGNED-PAYLOAD' },
    { name: 'a custom endpoint with a port', method: 'DELETE', url: 'https://r2.example.test:8443/b/k.mp4', headers: {}, payloadHash: 'UNSIGNED-PAYLOAD' },
    { name: 'a key with characters the path must escape', method: 'PUT', url: 'https://acct.r2.cloudflarestorage.com/b/a%20b%28c%29.mp4', headers: {}, payloadHash: 'UNSIGNED-PAYLOAD' },
    { name: 'header values trimmed and their inner runs of blanks made one', method: 'PUT', url: R2_URL, headers: { 'x-amz-meta-note': '  two   words \t here ' }, payloadHash: 'UNSIGNED-PAYLOAD' },
  ])('$name', async ({ method, url, headers, payloadHash }) => {
    const signed = await signV4({ ...R2, method, url, headers, payloadHash, now: AT });
    expect(signed.authorization).toBe(aws4Authorization(method, url, headers, payloadHash, AT));
    expect(signed.authorization).toContain('/20260301/auto/s3/aws4_request');
  });

  it('signs the unsigned payload when no hash is given', async () => {
    const signed = await signV4({ ...R2, method: 'DELETE', url: R2_URL, now: AT });
    expect(signed['x-amz-content-sha256']).toBe('UNSIGNED-PAYLOAD');
    expect(signed.authorization).toBe(aws4Authorization('DELETE', R2_URL, {}, 'UNSIGNED-PAYLOAD', AT));
  });

  it('a read link verifies with the independent signer and signs host alone, for 900 seconds by default', async () => {
    const link = new URL(await presignedUrl({ ...R2, url: R2_URL, now: AT }));
    expect(link.searchParams.get('X-Amz-Expires')).toBe('900');
    expect(link.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
    expect(link.searchParams.get('X-Amz-Credential')).toBe('r2-key-4b1d/20260301/auto/s3/aws4_request');
    const unsigned = new URLSearchParams(link.searchParams);
    unsigned.delete('X-Amz-Signature');
    const checked = aws4.sign({ host: link.host, path: `${link.pathname}?${unsigned}`, service: 's3', region: 'auto', signQuery: true }, R2);
    expect(new URLSearchParams(checked.path!.split('?')[1]).get('X-Amz-Signature')).toBe(link.searchParams.get('X-Amz-Signature'));
  });
});

describe('refusals', () => {
  it.each([59, 3601, 900.5, 0, -60, Number.NaN])('a link lifetime of %s seconds fails R2_EXPIRY_INVALID', async (expiresSeconds) => {
    await expect(presignedUrl({ ...R2, url: R2_URL, expiresSeconds, now: AT })).rejects.toMatchObject({
      code: 'R2_EXPIRY_INVALID', message: 'R2 links must expire between one minute and one hour.',
    });
  });

  it.each([60, 3600])('a link lifetime of %s seconds is allowed', async (expiresSeconds) => {
    const link = new URL(await presignedUrl({ ...R2, url: R2_URL, expiresSeconds, now: AT }));
    expect(link.searchParams.get('X-Amz-Expires')).toBe(String(expiresSeconds));
  });

  it.each([
    { name: 'no access key id', keys: { accessKeyId: '', secretAccessKey: 's' } },
    { name: 'no secret', keys: { accessKeyId: 'k', secretAccessKey: '' } },
  ])('signing with $name fails R2_CONFIGURATION_REQUIRED', async ({ keys }) => {
    const refusal = { code: 'R2_CONFIGURATION_REQUIRED', message: 'R2 access credentials are required.' };
    await expect(signV4({ ...keys, method: 'PUT', url: R2_URL, now: AT })).rejects.toMatchObject(refusal);
    await expect(presignedUrl({ ...keys, url: R2_URL, now: AT })).rejects.toMatchObject(refusal);
  });
});
