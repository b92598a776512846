import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { type CliIo, runCli } from './cli';
import { serverForEachTest, tempDir } from './test/helpers';

const APP_ORIGIN = 'http://localhost:8081';

function raw(
  server: { url: string },
  method: string,
  route: string,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.url}${route}`, { method, headers });
}

describe('calls from a page of another origin', () => {
  const state = serverForEachTest({ corsOrigins: [APP_ORIGIN, 'http://127.0.0.1:19006'] });

  it('answers a preflight for the app, with every header the upload sends', async () => {
    const answer = await raw(state.server, 'OPTIONS', '/api/uploads/u1/parts/1', {
      origin: APP_ORIGIN,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,content-type,x-chunk-sha256,x-request-id',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT');
    const allowed = answer.headers.get('access-control-allow-headers')!.split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'x-chunk-sha256', 'x-request-id']),
    );
  });

  it('lets a listed origin read answers, errors included, and names it alone', async () => {
    const health = await raw(state.server, 'GET', '/api/health', {
      origin: 'http://127.0.0.1:19006',
    });
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:19006');
    expect(health.headers.get('vary')).toContain('origin');
    const refused = await raw(state.server, 'GET', '/api/recordings', { origin: APP_ORIGIN });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it.each(['https://evil.example', 'null', 'http://localhost:8082'])(
    'gives an unlisted origin (%s) nothing it may read, and refuses its preflight',
    async (origin) => {
      const preflight = await raw(state.server, 'OPTIONS', '/api/auth/login', {
        origin,
        'access-control-request-method': 'POST',
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      const health = await raw(state.server, 'GET', '/api/health', { origin });
      expect(health.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('the built web app on the same origin', () => {
  const webDir = tempDir();
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>탈미로</title>');
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(path.join(path.dirname(webDir), 'secret.txt'), 'outside');
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  const state = serverForEachTest({ webDir });

  it.each(['/', '/record', '/recording/rec_1', '/settings?x=1'])(
    'gives the app page for %s',
    async (route) => {
      const answer = await raw(state.server, 'GET', route);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(await answer.text()).toContain('탈미로');
    },
  );

  it('serves its files with their types, and the API as before', async () => {
    const script = await raw(state.server, 'GET', '/_expo/static/js/entry-abc.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toBe('console.log(1)');
    const health = await raw(state.server, 'GET', '/api/health');
    expect(((await health.json()) as { ok: boolean }).ok).toBe(true);
  });

  it.each([
    '/api/no-such-thing',
    '/_expo/static/js/missing.js',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/bad%',
  ])('refuses %s and never gives a file outside the folder', async (route) => {
    const answer = await raw(state.server, 'GET', route);
    // A malformed path is refused by the router itself, before it reaches the app's files.
    expect([400, 404]).toContain(answer.status);
    expect(await answer.text()).not.toContain('outside');
  });
});

describe('the command line flags', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = tempDir();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  function io() {
    const err: string[] = [];
    const value: CliIo = {
      stdin: Object.assign(Readable.from([]), { isTTY: true }),
      out: () => undefined,
      err: (line) => err.push(line),
    };
    return { value, err };
  }

  it.each([
    [['--cors-origin', '*']],
    [['--cors-origin', 'localhost:8081']],
    [['--cors-origin', 'http://localhost:8081/app']],
    [['--web', 'no-such-folder']],
  ])('refuses %j with the usage', async (argv) => {
    const run = io();
    expect(
      (await runCli([...argv, '--data', dataDir, '--port', '0', '--quiet'], run.value)).code,
    ).toBe(2);
    expect(run.err.join('\n')).toContain('Usage:');
  });

  it('takes several origins', async () => {
    const run = io();
    const result = await runCli(
      [
        '--cors-origin',
        'http://localhost:8081',
        '--cors-origin',
        'http://localhost:19006/',
        '--data',
        dataDir,
        '--port',
        '0',
        '--quiet',
      ],
      run.value,
    );
    try {
      const answer = await raw(result.server!, 'GET', '/api/health', {
        origin: 'http://localhost:19006',
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
    } finally {
      await result.server?.close();
    }
  });
});
