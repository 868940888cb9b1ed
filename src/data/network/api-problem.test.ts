/*
 * Checks how a rejected service answer becomes the `ApiProblem` that a client's caller receives.
 * The table tests queue one answer in the fake cloud, make one client call and compare the error
 * that comes back, running each body through two different calls that have to agree. Other tests
 * cover members of the wrong type, an unexpected success status and the text of problems built
 * directly. An answer has to be queued before the call meant to receive it.
 */
import { describe, expect, it } from 'vitest';
import { sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { TestSnapshotArchive } from '../../../test/fake-cloud/test-snapshot-archive';
import { FormatError } from '../../core/errors';
import { ApiProblem } from './api-problem';
import { BackupApiClient } from './backup-api-client';

const fake = sharedFakeCloud();

const problemJson = { 'content-type': 'application/problem+json' };
/**
 * Five characters repeated 20 times give exactly 100, the longest id `fromResponseBody` keeps.
 * They cover each kind of character it allows: capital, small letter, digit, underscore and
 * hyphen.
 */
const id100 = `${'Ab9_-'.repeat(20)}`;

interface ProblemCase {
  readonly name: string;
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body: string | Uint8Array;
  readonly expected: {
    readonly title: string;
    readonly code: string | null;
    readonly detail: string | null;
    readonly requestId: string | null;
    readonly message: string;
  };
}

/**
 * What a problem holds when its body counts as absent. Cases spread it and override what their
 * body sets; a new title has to be repeated as `message`, because the message falls back to the
 * title when there is no detail.
 */
const defaults = {
  title: '云服务请求失败',
  code: null,
  detail: null,
  requestId: null,
  message: '云服务请求失败',
};

/**
 * The content type varies, but `fromResponseBody` gets just the status and the bytes, so it cannot
 * affect the result. A null title counts as missing: the default title stays while the message
 * comes from the detail.
 */
const problemCases: readonly ProblemCase[] = [
  { name: 'no body', status: 502, body: '', expected: defaults },
  {
    name: 'an HTML body',
    status: 500,
    headers: { 'content-type': 'text/html' },
    body: '<html><body>Bad Gateway</body></html>',
    expected: defaults,
  },
  {
    name: 'JSON that is an array',
    status: 400,
    headers: problemJson,
    body: '[{"title":"x"}]',
    expected: defaults,
  },
  { name: 'JSON null', status: 400, headers: problemJson, body: 'null', expected: defaults },
  {
    name: 'bytes that are not UTF-8',
    status: 400,
    headers: problemJson,
    body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
    expected: defaults,
  },
  {
    name: 'a byte-order mark before the JSON',
    status: 400,
    headers: problemJson,
    body: '\uFEFF{"title":"Bad"}',
    expected: defaults,
  },
  {
    name: 'title, code, detail and request id',
    status: 409,
    headers: problemJson,
    body: '{"title":"Conflict","code":"device_not_primary","detail":"此设备不是主备份设备","requestId":"req_01"}',
    expected: {
      title: 'Conflict',
      code: 'device_not_primary',
      detail: '此设备不是主备份设备',
      requestId: 'req_01',
      message: '此设备不是主备份设备',
    },
  },
  {
    name: 'a title without detail',
    status: 500,
    headers: problemJson,
    body: '{"title":"Internal"}',
    expected: { ...defaults, title: 'Internal', message: 'Internal' },
  },
  {
    name: 'a null title and a detail',
    status: 400,
    headers: problemJson,
    body: '{"title":null,"detail":"验证码错误"}',
    expected: { ...defaults, detail: '验证码错误', message: '验证码错误' },
  },
  {
    name: 'a request id with a blank',
    status: 400,
    headers: problemJson,
    body: '{"title":"Bad","code":"invalid_code","detail":"d","requestId":"req 01"}',
    expected: { title: 'Bad', code: 'invalid_code', detail: 'd', requestId: null, message: 'd' },
  },
  {
    name: 'a request id of 100 allowed characters',
    status: 400,
    headers: problemJson,
    body: JSON.stringify({ title: 'Bad', requestId: id100 }),
    expected: { ...defaults, title: 'Bad', requestId: id100, message: 'Bad' },
  },
  {
    name: 'a request id of 101 characters',
    status: 400,
    headers: problemJson,
    body: JSON.stringify({ title: 'Bad', requestId: `${id100}x` }),
    expected: { ...defaults, title: 'Bad', message: 'Bad' },
  },
  {
    name: 'an empty request id',
    status: 400,
    headers: problemJson,
    body: '{"title":"Bad","requestId":""}',
    expected: { ...defaults, title: 'Bad', message: 'Bad' },
  },
  {
    name: 'a numeric request id',
    status: 400,
    headers: problemJson,
    body: '{"title":"Bad","requestId":42}',
    expected: { ...defaults, title: 'Bad', message: 'Bad' },
  },
  {
    name: 'a plain JSON content type',
    status: 403,
    headers: { 'content-type': 'application/json' },
    body: '{"title":"Forbidden","code":"forbidden"}',
    expected: { ...defaults, title: 'Forbidden', code: 'forbidden', message: 'Forbidden' },
  },
];

function client(): BackupApiClient<TestSnapshotArchive> {
  return new BackupApiClient({
    baseUrl: fake.baseUrl,
    accessTokenProvider: async () => 'token-abc',
    snapshotReader: TestSnapshotArchive,
  });
}

const sends = [
  ['a plain send', (api: BackupApiClient<TestSnapshotArchive>) => api.authConfig()],
  ['an authenticated send', (api: BackupApiClient<TestSnapshotArchive>) => api.backupManifestCatalog()],
] as const;

describe('ApiProblem from the service answer', () => {
  describe.each(sends)('through %s', (_send, call) => {
    it.each(problemCases)('reads $name', async ({ status, headers, body, expected }) => {
      fake.failures.inject({ method: 'GET' }, { kind: 'respond', status, headers: headers ?? {}, body });

      // The catch turns the rejection into a value to inspect. If the call succeeded, `failure`
      // would be its result and the `ApiProblem` check would fail.
      const failure = await call(client()).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(ApiProblem);
      const problem = failure as ApiProblem;
      expect({
        status: problem.status,
        title: problem.title,
        code: problem.code,
        detail: problem.detail,
        requestId: problem.requestId,
        message: problem.message,
      }).toEqual({ status, ...expected });
      // The `toString` inherited from `Error` would put "ApiProblem: " before the message; the
      // override gives the bare text.
      expect(String(problem)).toBe(expected.message);
    });

    // Unlike a bad request id, which is dropped, a wrong type here makes the whole reading fail.
    // The title is read first, so the code and detail rows carry a valid one to get as far as
    // their own field.
    it.each([
      ['title', '{"title":3}'],
      ['code', '{"title":"Bad","code":false}'],
      ['detail', '{"title":"Bad","detail":{"text":"x"}}'],
    ])('fails with a format error when "%s" has another type', async (field, body) => {
      fake.failures.inject({ method: 'GET' }, { kind: 'respond', status: 400, headers: problemJson, body });
      await expect(call(client())).rejects.toThrow(new FormatError(`云服务错误响应字段无效：${field}`));
    });
  });

  // The body is a readable object without a title, so the default title comes from the missing
  // member here, not from an absent body.
  it('answers a status outside the accepted set with a problem whatever the body', async () => {
    fake.failures.inject(
      { path: '/v1/auth/config' },
      { kind: 'respond', status: 201, headers: { 'content-type': 'application/json' }, body: '{}' },
    );
    await expect(client().authConfig()).rejects.toMatchObject({ status: 201, title: '云服务请求失败' });
  });

  // Nothing is injected: the fake service itself refuses the client's token. Its request id is
  // "req_" plus 16 hex digits, 20 characters in all, and so passes the pattern that would
  // otherwise turn it into null.
  it("gives the fake service's own problems with their request id", async () => {
    const failure = await client()
      .currentUser()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 401, code: 'unauthorized', title: 'Unauthorized' });
    expect((failure as ApiProblem).requestId).toMatch(/^req_[0-9a-f]{16}$/);
  });
});

describe('ApiProblem text', () => {
  // The last row has a null detail, so its title is printed; code and request id stay out of the
  // text.
  it.each([
    [new ApiProblem(500, 'Internal'), 'Internal'],
    [new ApiProblem(400, 'Bad', 'invalid_code', '验证码错误'), '验证码错误'],
    [new ApiProblem(400, 'Bad', 'invalid_code', null, 'req_1'), 'Bad'],
  ])('prints the detail, else the title (%#)', (problem, text) => {
    expect(problem.message).toBe(text);
    expect(`${problem}`).toBe(text);
  });
});
