// The least a server can do for the cloud route: PUT streams a body to a file, GET streams it back.
// It lives on its own port, so it answers the page's cross-origin preflight (cached, so one per run).
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface BareFileServer {
  url: string;
  stop(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

export async function startBareFileServer(): Promise<BareFileServer> {
  const folder = mkdtempSync(join(tmpdir(), 'tolvo-bench-bare-files-'));
  const server: Server = createServer((request, response) => {
    if (request.method === 'OPTIONS') return void response.writeHead(204, CORS).end();
    // Only a number names a file, so no request can reach outside the folder.
    const file = join(folder, String(Number(request.url?.split('/').pop()) || 0));
    if (request.method === 'PUT') {
      pipeline(request, createWriteStream(file)).then(
        () => response.writeHead(204, CORS).end(),
        () => response.writeHead(500, CORS).end(),
      );
      return;
    }
    response.writeHead(200, { ...CORS, 'content-type': 'application/octet-stream' });
    pipeline(createReadStream(file), response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('The bare file server has no address.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
