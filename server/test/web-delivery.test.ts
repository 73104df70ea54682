// How the client and the pages reach the browser: text files compressed once at build time and
// sent compressed to browsers that take it, `/app` sent on to `/app/`, and the security headers
// on every kind of answer.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../build/precompress.ts';
import { appPolicy, dataPolicy, pagePolicy } from '../security-headers.ts';
import { startTestService, type TestService } from '../testing.ts';

/**
 * Created while the module loads, because both `beforeAll` and the tests build paths from it.
 */
const dist = mkdtempSync(join(tmpdir(), 'tolvo-dist-'));
// Text that compresses well and is well over the size worth compressing.
const script = Array.from({ length: 400 }, (_, i) => `export const line${i} = 'the same words again and again ${i}';`).join('\n');
/**
 * The padding adds 1,400 characters of repeated text, so the page is large enough to get a
 * compressed copy. The `/app/` row below relies on that.
 */
const page = `<!doctype html><title>Tolvo</title><script type="module" src="/app/assets/app-1a2b3c.js"></script>${'<p>padding</p>'.repeat(100)}`;
let service: TestService;
let unbuilt: TestService;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), script);
  writeFileSync(join(dist, 'assets', 'tiny-4d5e6f.js'), 'export {};\n');
  // At 11 bytes this file is too small to be worth compressing. The icon is large and repetitive
  // but not text, so the two files cover the two reasons for being left alone.
  writeFileSync(join(dist, 'icon.png'), Buffer.alloc(4096, 0x89));
  // Must run after the files are written, as it only compresses what is already in the folder.
  precompressFolder(dist);
  // The second service points at a folder that is never created, as on a machine where the client
  // has not been built.
  [service, unbuilt] = await Promise.all([
    startTestService({ settings: { distDir: dist } }),
    startTestService({ settings: { distDir: join(dist, 'nothing-here') } }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, where either service may be unset. The folder goes
  // only after both have stopped serving from it.
  await Promise.all([service?.stop(), unbuilt?.stop()]);
  rmSync(dist, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent: fetch would decompress it. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('compressing the built client', () => {
  it('writes Brotli and gzip copies of text files worth it, and leaves the rest alone', () => {
    // Sorted because the order in which a folder is listed is not guaranteed.
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual(['app-1a2b3c.js', 'app-1a2b3c.js.br', 'app-1a2b3c.js.gz', 'tiny-4d5e6f.js']);
    expect(readdirSync(dist).filter((name) => name.startsWith('icon'))).toEqual(['icon.png']);
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets', 'app-1a2b3c.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, 'assets', 'app-1a2b3c.js.gz'))).toString()).toBe(script);
  });
});

describe('serving the client', () => {
  // Keyed by the `encoding` column of the table below, with `none` handing the bytes back as they
  // came.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

  // The first row lists gzip ahead of Brotli and still expects Brotli, so the order in the header
  // does not decide. The small file has no compressed copy and goes out plain even to a browser
  // that takes Brotli.
  it.each([
    {
      path: '/app/assets/app-1a2b3c.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      type: /javascript/,
      cache: 'immutable',
      text: script,
    },
    { path: '/app/assets/app-1a2b3c.js', accept: 'gzip', encoding: 'gzip', type: /javascript/, cache: 'immutable', text: script },
    { path: '/app/assets/app-1a2b3c.js', accept: 'identity', encoding: 'none', type: /javascript/, cache: 'immutable', text: script },
    { path: '/app/assets/tiny-4d5e6f.js', accept: 'br', encoding: 'none', type: /javascript/, cache: 'immutable', text: 'export {};\n' },
    { path: '/app/', accept: 'br', encoding: 'br', type: /html/, cache: 'no-cache', text: page },
  ])('sends $path to a browser taking "$accept" as $encoding', async ({ path, accept, encoding, type, cache, text }) => {
    const answer = await rawGet(`${service.url}${path}`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toContain(cache);
    // Expected on plain answers too, since a shared cache must not hand one browser's encoding to
    // another that cannot read it.
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(decoders[encoding]!(answer.body).toString()).toBe(text);
  });

  it.each([
    { from: '/app', to: '/app/' },
    { from: '/app?share=1', to: '/app/?share=1' },
  ])('sends $from on to $to, built or not', async ({ from, to }) => {
    for (const running of [service, unbuilt]) {
      // Node's `get` does not follow redirects, so the 301 and its target can be read directly.
      // The query string has to survive the move.
      const answer = await rawGet(`${running.url}${from}`);
      expect({ status: answer.status, location: answer.headers.location }).toEqual({ status: 301, location: to });
    }
  });
});

describe('security headers', () => {
  // The rows include missing files and unknown routes, because an error answer needs the same
  // policy as its successful neighbours.
  it.each([
    { path: '/app/', policy: appPolicy },
    // A worker runs under the policy of its own script.
    { path: '/app/assets/app-1a2b3c.js', policy: appPolicy },
    { path: '/app/no-such-file', policy: appPolicy },
    { path: '/terms.html', policy: pagePolicy },
    { path: '/api/v1/config', policy: dataPolicy },
    { path: '/api/v1/no-such-route', policy: dataPolicy },
  ])('are on $path', async ({ path, policy }) => {
    const answer = await rawGet(`${service.url}${path}`);
    expect(answer.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  it('leave the static pages nothing inline to allow', () => {
    // The path starts from the working directory, so the tests must be run from the project's
    // root.
    const pages = join(process.cwd(), 'server', 'pages');
    for (const name of readdirSync(pages).filter((file) => file.endsWith('.html'))) {
      // Matches any style or script tag, even one with a `src`, as well as style attributes and
      // event handlers such as `onclick=`. Comparing the name too shows which page failed.
      expect({ name, inline: /<style|<script|\sstyle=|\son[a-z]+=/i.test(readFileSync(join(pages, name), 'utf8')) }).toEqual({
        name,
        inline: false,
      });
    }
  });
});
