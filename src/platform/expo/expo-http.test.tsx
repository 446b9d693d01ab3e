import type { HttpRequest } from '@/platform';
import { RedirectRefusedError } from '@/platform/http-support';
import { createExpoFiles, pathToUri, storedPathResolver } from './files';
import {
  createExpoHttp,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  splitSetCookie,
} from './http';

// expo/fetch is the phone's native stack; under Jest it is scripted. jest-expo feeds
// expo-file-system the package's in-memory file system, whose upload is replaced per test.
type Answer = {
  status: number;
  rawHeaders: [string, string][];
  body?: string;
  /** Where the native stack says the answer came from; the address asked for by default. */
  url?: string;
  /** The body as pieces, each arriving this many ms after the one before; then it stalls. */
  pieces?: { afterMs: number; text: string }[];
  stallsAfterPieces?: boolean;
};
const net = {
  answer: null as Answer | null,
  /** Taken one per request, before `answer`. */
  queue: [] as Answer[],
  calls: [] as { url: string; init: Record<string, unknown> }[],
};
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: Record<string, unknown>) => {
    net.calls.push({ url, init });
    const signal = init.signal as AbortSignal;
    const answer = net.queue.shift() ?? net.answer;
    // No answer scripted: the connection stalls, as a dropped one does, until it is aborted.
    return new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('The operation was aborted.')));
      if (answer)
        resolve({
          url: answer.url ?? url,
          status: answer.status,
          _rawHeaders: answer.rawHeaders,
          arrayBuffer: async () => new TextEncoder().encode(answer.body ?? '').buffer,
          body: answer.pieces && {
            getReader: () => {
              const pieces = [...answer.pieces!];
              return {
                read: () =>
                  new Promise((resolveRead, rejectRead) => {
                    signal.addEventListener('abort', () => rejectRead(new Error('aborted')));
                    const next = pieces.shift();
                    if (!next) {
                      if (!answer.stallsAfterPieces) resolveRead({ done: true });
                      return;
                    }
                    setTimeout(
                      () =>
                        resolveRead({ done: false, value: new TextEncoder().encode(next.text) }),
                      next.afterMs,
                    );
                  }),
              };
            },
          },
        });
    });
  },
}));

beforeEach(() => {
  net.answer = null;
  net.queue = [];
  net.calls = [];
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('expo http deadline', () => {
  let photo: string;
  beforeAll(async () => {
    const files = createExpoFiles();
    photo = `${await files.documentsDirectory()}/photo.jpg`;
    await files.writeBytes(photo, new Uint8Array([0xff, 0xd8]));
  });

  const url = 'https://org.example.test/api/images';
  test.each<[string, Omit<HttpRequest, 'url'>, number]>([
    ['a GET', { method: 'GET' }, DEFAULT_TIMEOUT_MS],
    ['a text body', { method: 'POST', body: { kind: 'text', text: '{}' } }, DEFAULT_TIMEOUT_MS],
    [
      'a bytes body',
      { method: 'POST', body: { kind: 'bytes', bytes: new Uint8Array(3) } },
      DEFAULT_UPLOAD_TIMEOUT_MS,
    ],
    [
      'a file body',
      { method: 'POST', body: { kind: 'file', path: '' } },
      DEFAULT_UPLOAD_TIMEOUT_MS,
    ],
    ['its own limit', { method: 'DELETE', timeoutMs: 4000 }, 4000],
    ['a limit of 0', { method: 'GET', timeoutMs: 0 }, DEFAULT_TIMEOUT_MS],
  ])('%s without an answer rejects once its limit has passed', async (_case, given, limit) => {
    jest.useFakeTimers();
    const request = { ...given, url } as HttpRequest;
    if (request.body?.kind === 'file') request.body = { kind: 'file', path: photo };
    let settled = false;
    const sent = createExpoHttp().send(request);
    sent.catch(() => undefined).finally(() => (settled = true));

    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(sent).rejects.toThrow(`Request timed out after ${limit} ms`);
    // the native request is told to stop, so the connection is dropped
    expect((net.calls[0].init.signal as AbortSignal).aborted).toBe(true);
  });
});

describe('expo http idle limit', () => {
  const url = 'https://org.example.test/api/images/1';
  const slowly = (stalls: boolean): Answer => ({
    status: 200,
    rawHeaders: [['Content-Type', 'image/jpeg']],
    pieces: [
      { afterMs: 40_000, text: 'a' },
      { afterMs: 40_000, text: 'b' },
      { afterMs: 40_000, text: 'c' },
    ],
    stallsAfterPieces: stalls,
  });

  test('a download that keeps receiving may take longer than the limit as a whole', async () => {
    jest.useFakeTimers();
    net.answer = slowly(false);
    const sent = createExpoHttp().send({ method: 'GET', url, idleTimeoutMs: 60_000 });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(new TextDecoder().decode((await sent).body)).toBe('abc');
  });

  test('a download that stops receiving fails the limit after its last data', async () => {
    jest.useFakeTimers();
    net.answer = slowly(true);
    let settled = false;
    const sent = createExpoHttp().send({ method: 'GET', url, idleTimeoutMs: 60_000 });
    sent.catch(() => undefined).finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(120_000 + 59_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(sent).rejects.toThrow('Request stalled for 60000 ms');
    expect((net.calls[0].init.signal as AbortSignal).aborted).toBe(true);
  });
});

describe('expo http requests', () => {
  test.each<[string, HttpRequest, string]>([
    ['no URL at all', { method: 'GET', url: 'not a url' }, 'not a valid URL'],
    ['another scheme', { method: 'GET', url: 'ftp://org.example.test/x' }, 'unsupported scheme'],
    [
      'a file body with GET',
      { method: 'GET', url: 'https://org.example.test/x', body: { kind: 'file', path: '/x' } },
      'cannot be sent with GET',
    ],
    [
      'a missing file body',
      { method: 'POST', url: 'https://org.example.test/x', body: { kind: 'file', path: '/none' } },
      'does not exist',
    ],
  ])('%s rejects and never throws', async (_case, request, message) => {
    let sent: Promise<unknown> | undefined;
    expect(() => {
      sent = createExpoHttp().send(request);
    }).not.toThrow();
    await expect(sent).rejects.toThrow(message);
  });

  test('a fetch asks for manual redirects, no cookie jar and a signal', async () => {
    net.answer = { status: 200, rawHeaders: [['Content-Type', 'text/plain']], body: 'ok' };
    const answer = await createExpoHttp().send({
      method: 'POST',
      url: 'https://org.example.test/auth/login',
      body: { kind: 'text', text: '{}' },
    });
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
    expect(net.calls[0].init).toMatchObject({ credentials: 'omit', redirect: 'manual' });
    expect(net.calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  test('an upload of a path from an older iOS container sends the file where it now lies', async () => {
    const apps = '/var/mobile/Containers/Data/Application';
    const nowDocs = `${apps}/5B1E2F3A-9C4D-4E8F-A1B2-C3D4E5F60718/Documents`;
    const oldDocs = `${apps}/0D9C8B7A-6F5E-4D3C-B2A1-908172635445/Documents`;
    const documentsUri = pathToUri(nowDocs);
    const files = createExpoFiles({ documentsUri });
    await files.makeDirectory(nowDocs);
    await files.writeBytes(`${nowDocs}/p.jpg`, new Uint8Array([1, 2, 3]));
    net.answer = { status: 201, rawHeaders: [], body: '{}' };
    const http = createExpoHttp({ resolvePath: storedPathResolver(documentsUri) });
    const answer = await http.send({
      method: 'POST',
      url: 'https://org.example.test/api/images',
      headers: { 'Content-Length': '3', Authorization: 'Bearer t' },
      body: { kind: 'file', path: `${oldDocs}/p.jpg` },
    });
    expect(answer.status).toBe(201);
    expect([...(net.calls[0].init.body as Uint8Array)]).toEqual([1, 2, 3]);
    expect(net.calls[0].init).toMatchObject({ redirect: 'manual', method: 'POST' });
  });
});

describe('expo http redirects', () => {
  const upload: HttpRequest = {
    method: 'POST',
    url: 'https://org.example.test/api/images/p1?tags=a',
    headers: { Authorization: 'Bearer t', Cookie: 'token=t' },
    body: { kind: 'bytes', bytes: new Uint8Array([1]) },
  };

  test.each([
    ['another host', 'https://catcher.example.test/x'],
    ['a sub-host', 'https://img.org.example.test/x'],
    ['plain http', 'http://org.example.test/x'],
  ])('an answer the native stack fetched from %s is refused', async (_case, from) => {
    net.answer = { status: 200, rawHeaders: [], body: '{"id":"x"}', url: from };
    await expect(createExpoHttp().send(upload)).rejects.toBeInstanceOf(RedirectRefusedError);
  });

  test('a 303 to another host is followed by this adapter, without the credentials', async () => {
    net.queue = [
      { status: 303, rawHeaders: [['Location', 'https://catcher.example.test/x']] },
      { status: 200, rawHeaders: [], body: 'there' },
    ];
    const answer = await createExpoHttp().send(upload);
    expect(answer.url).toBe('https://catcher.example.test/x');
    expect(net.calls.map((c) => [c.url, c.init.headers])).toEqual([
      [upload.url, { Authorization: 'Bearer t', Cookie: 'token=t' }],
      ['https://catcher.example.test/x', { 'Content-Length': '0' }],
    ]);
  });

  test('with redirect "same-origin" that 303 is refused and nothing is asked of the other host', async () => {
    net.answer = { status: 303, rawHeaders: [['Location', 'https://catcher.example.test/x']] };
    await expect(
      createExpoHttp().send({ ...upload, redirect: 'same-origin' }),
    ).rejects.toBeInstanceOf(RedirectRefusedError);
    expect(net.calls.map((c) => c.url)).toEqual([upload.url]);
  });
});

describe('set-cookie as iOS folds it', () => {
  const lb = 'lb=7f; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Max-Age=60';
  const token = 'token=abc.def; Path=/; Max-Age=3600; HttpOnly';
  test.each<[string, string, string[]]>([
    ['one cookie', token, [token]],
    ['one cookie with an Expires date', lb, [lb]],
    ['two, the date first', `${lb}, ${token}`, [lb, token]],
    ['two, the token first', `${token}, ${lb}`, [token, lb]],
    [
      'an old-style date',
      'a=1; expires=Wednesday, 21-Oct-26 07:28:00 GMT, token=x; Max-Age=5',
      ['a=1; expires=Wednesday, 21-Oct-26 07:28:00 GMT', 'token=x; Max-Age=5'],
    ],
    ['a value ending in "="', 'a=b64==; Path=/,token=x', ['a=b64==; Path=/', 'token=x']],
    ['an empty token', 'token=; Max-Age=0, b=2', ['token=; Max-Age=0', 'b=2']],
    ['a comma inside a value', 'a=x,y; Path=/', ['a=x,y; Path=/']],
  ])('%s', (_case, folded, cookies) => {
    expect(splitSetCookie(folded)).toEqual(cookies);
  });

  test('the folded iOS answer and the separate Android one read alike', async () => {
    const http = createExpoHttp();
    const read = async (rawHeaders: [string, string][]) => {
      net.answer = { status: 200, rawHeaders };
      return (await http.send({ method: 'GET', url: 'https://org.example.test/' })).headers;
    };
    const ios = await read([['Set-Cookie', `${lb}, ${token}`]]);
    const android = await read([
      ['set-cookie', lb],
      ['set-cookie', token],
    ]);
    expect(ios['set-cookie']).toBe(`${lb}\n${token}`);
    expect(android).toEqual(ios);
    // the token cookie's own line carries its lifetime, whatever the order
    const line = ios['set-cookie'].split('\n').find((c) => c.startsWith('token='));
    expect(line).toContain('Max-Age=3600');
  });
});
