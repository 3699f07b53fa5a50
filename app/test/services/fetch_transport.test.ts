/*
 * Swaps the global fetch for a fake that records its arguments, sends one POST through
 * fetchTransport, then compares both the result and the recorded call.
 */
import { fetchTransport } from '../../src/platform/http';

test('the fetch transport passes the request through and hands back the raw bytes', async () => {
  const calls: [string, RequestInit][] = [];
  const bytes = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]);
  const original = globalThis.fetch;
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return {
      status: 418,
      headers: new Headers({ 'Content-Type': 'application/json; charset=utf-8' }),
      arrayBuffer: async () => bytes.buffer,
      // Reading the answer through text() would fail the test, so decoding by charset stays with
      // the caller.
      text: async () => {
        throw new Error('the body must be read as bytes');
      },
    } as unknown as Response;
  }) as typeof fetch;
  try {
    const body = new Uint8Array([0x7b, 0x7d]);
    const res = await fetchTransport({
      method: 'POST',
      url: 'https://api.example.org/session/logout',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' },
      body,
    });
    // An error status such as 418 comes back as an ordinary result; the transport does not throw
    // for it.
    expect(res).toEqual({
      status: 418,
      contentType: 'application/json; charset=utf-8',
      body: bytes,
    });
    const [url, init] = calls[0]!;
    expect(url).toBe('https://api.example.org/session/logout');
    expect(init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' },
      body,
      credentials: 'omit',
    });
  } finally {
    // Restored even when an expectation fails, or later tests would call the fake.
    globalThis.fetch = original;
  }
});
