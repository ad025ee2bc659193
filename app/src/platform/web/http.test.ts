import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp } from './http';

const URL_ = 'https://api.example.com/tvk/task/doTask';

function answer(body: string, status = 200) {
  // Builds a new Response per call, as a body can be read only once. The declared parameters give
  // mock.calls its types, so a test can pick out url and init.
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
}

// Stubbed globals and fake timers outlive a test unless undone; a clock left fake would stall the
// polling in the upload tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('postForm', () => {
  it('posts the fields form-encoded', async () => {
    const fetch = answer('{"status":1}');
    vi.stubGlobal('fetch', fetch);
    // The note holds "&", "=", a space and a non-ASCII character: joined without escaping, it
    // would split into extra fields.
    await createHttp().postForm(URL_, { tid: '3', note: 'a&b=c 好', habitList: '[{"n":1}]' }, 15000);

    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(URL_);
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // Decoding the body instead of comparing raw text leaves open how a character is escaped, such
    // as a space as "+" or "%20".
    const sent = new URLSearchParams(String(init?.body));
    expect(Object.fromEntries(sent)).toEqual({ tid: '3', note: 'a&b=c 好', habitList: '[{"n":1}]' });
  });

  // An HTTP error status still resolves. The body alone decides the shape of data: text that
  // parses as JSON arrives parsed, even with 413, and HTML stays the string it was.
  it.each([
    ['a JSON record', 200, '{"status":1,"msg":"ok","list":[1,2]}', { status: 1, msg: 'ok', list: [1, 2] }],
    ['a refusal', 200, '{"status":0,"msg":"种子不足"}', { status: 0, msg: '种子不足' }],
    ['a server error page', 500, '<html>Internal Server Error</html>', '<html>Internal Server Error</html>'],
    ['a JSON body on 413', 413, '{"status":0,"msg":"too large"}', { status: 0, msg: 'too large' }],
    ['an empty body', 502, '', ''],
  ])('resolves %s with its status', async (_label, status, body, data) => {
    vi.stubGlobal('fetch', answer(body, status));
    await expect(createHttp().postForm(URL_, {}, 15000)).resolves.toEqual({ statusCode: status, data });
  });

  it('rejects a network failure with the transport record', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    // Turning the rejection into a value lets the whole record be compared; a post that wrongly
    // resolved would fail the comparison too.
    const err = await createHttp().postForm(URL_, {}, 15000).catch((e) => e);
    expect(err).toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('aborts and rejects as a time-out when no answer comes in time', async () => {
    vi.useFakeTimers();
    // a server that never answers; only the abort signal ends the request
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // Real fetch rejects when its signal aborts, so the fake must do the same, or postForm
          // would wait forever.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    vi.stubGlobal('fetch', fetch);
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens and is not reported as unhandled.
    const pending = createHttp().postForm(URL_, {}, 15000).catch((e) => e);

    // 14999 ms leaves the request alive and one more reaches the 15000 limit. The async form also
    // lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(14999);
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ errMsg: 'request:fail timeout', timeout: true });
  });

  it('leaves no time-out running after an answer', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', answer('{"status":1}'));
    await createHttp().postForm(URL_, {}, 15000);
    // A count of 1 would mean the 15-second timer outlived its request.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('upload', () => {
  /** records what the adapter does with its XMLHttpRequest; the test plays the network */
  class FakeXhr {
    /**
     * The port creates the request itself, so the constructor leaves the newest instance here for
     * the test to reach.
     */
    static last: FakeXhr;
    method = '';
    url = '';
    timeout = 0;
    status = 0;
    responseText = '';
    body: FormData | null = null;
    upload: { onprogress: ((ev: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    send(body: FormData) {
      this.body = body;
    }
    abort() {
      // The port rejects an upload under way only from onabort, so the fake has to fire it.
      this.onabort?.();
    }
    progress(loaded: number, total: number) {
      // Progress events without lengthComputable are ignored by the port.
      this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
    }
    answer(status: number, text: string) {
      this.status = status;
      this.responseText = text;
      this.onload?.();
    }
  }

  const DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';
  // The picture is turned into a file asynchronously before the request exists, so a test must
  // wait until send() has stored a body before it plays the server.
  const started = async () => {
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy());
    return FakeXhr.last;
  };

  afterEach(() => {
    // Otherwise started() in the next test would find the old body at once and return a finished
    // request.
    FakeXhr.last = undefined as unknown as FakeXhr;
  });

  it('sends the policy fields first and the picture last, under its field name, and reports whole percents', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const up = createHttp().upload({
      url: 'https://oss.example.com/',
      filePath: DATA_URL,
      name: 'file',
      formData: { key: 'tvk/a.png', policy: 'p', OSSAccessKeyId: 'id', signature: 's', success_action_status: '200' },
      onProgress: (p) => progress.push(p),
    });
    const xhr = await started();
    expect(xhr.method).toBe('POST');
    expect(xhr.timeout).toBe(60000);
    const fields = Array.from(xhr.body!.keys());
    // FormData keeps the order of appending, so this list also proves that the file went in last.
    expect(fields).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'file']);
    const file = xhr.body!.get('file') as File;
    expect(file.type).toBe('image/png');
    expect(file.name).toMatch(/\.png$/);

    // 1/3 rounds to 33 and 2/3 to 67; the closing 100 comes from the load handler, not from a
    // progress event.
    xhr.progress(1, 3);
    xhr.progress(2, 3);
    xhr.answer(200, '');
    await expect(up.done).resolves.toEqual({ statusCode: 200, data: '' });
    expect(progress).toEqual([33, 67, 100]);
  });

  it('resolves a refusal of the storage with its status and text', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const up = createHttp().upload({ url: 'https://oss.example.com/', filePath: DATA_URL, name: 'file', formData: {} });
    (await started()).answer(403, '<Error><Code>SignatureDoesNotMatch</Code></Error>');
    await expect(up.done).resolves.toEqual({ statusCode: 403, data: '<Error><Code>SignatureDoesNotMatch</Code></Error>' });
  });

  it.each([
    ['a network error', (x: FakeXhr) => x.onerror?.(), { errMsg: 'uploadFile:fail network error' }],
    ['a time-out', (x: FakeXhr) => x.ontimeout?.(), { errMsg: 'uploadFile:fail timeout', timeout: true }],
  ])('rejects %s with a transport record', async (_label, fail, expected) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const up = createHttp().upload({ url: 'https://oss.example.com/', filePath: DATA_URL, name: 'file', formData: {} });
    // The handler is called directly on the waiting request, so the time-out case needs no clock.
    fail(await started());
    await expect(up.done).rejects.toEqual(expected);
  });

  it('rejects when aborted, before or after the request went out', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const early = createHttp().upload({ url: 'https://oss.example.com/', filePath: DATA_URL, name: 'file', formData: {} });
    // Runs before the picture is ready, so there is no request yet and abort() itself must reject.
    early.abort();
    await expect(early.done).rejects.toEqual({ errMsg: 'uploadFile:fail abort' });

    const late = createHttp().upload({ url: 'https://oss.example.com/', filePath: DATA_URL, name: 'file', formData: {} });
    // Now the request has been sent, and the rejection comes back through its onabort.
    await started();
    late.abort();
    await expect(late.done).rejects.toEqual({ errMsg: 'uploadFile:fail abort' });
  });
});
