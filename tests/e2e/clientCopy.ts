// A private copy of the built client for browser tests that change what the service serves (a new
// build, extra test pages), served by a service of its own.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensureClientBuilt, startService, type TestService } from './support.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGES = fileURLToPath(new URL('./pages', import.meta.url));

export interface ClientCopy {
  dir: string;
  service: TestService;
  stop(): Promise<void>;
}

/** Copies dist/ (building it first when stale), adds the named pages of tests/e2e/pages, and serves the copy. */
export async function serveClientCopy(pages: string[] = []): Promise<ClientCopy> {
  ensureClientBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'tolvo-client-'));
  // Without the build's precompressed copies: tests change files of the copy in place, and a stale
  // .br or .gz beside a changed file would be served in its place.
  cpSync(join(ROOT, 'dist'), dir, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
  if (pages.length > 0) {
    await build({
      configFile: false,
      root: PAGES,
      base: '/app/',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: false, rollupOptions: { input: pages.map((page) => join(PAGES, page)) } },
    });
  }
  const service = await startService({ distDir: dir });
  return {
    dir,
    service,
    async stop() {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
