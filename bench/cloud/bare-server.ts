// The least a server can do for segment upload and download: PUT streams the body to a file, GET
// streams a file back. The cloud benchmark measures the service against it in the same run.
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const folder = process.argv[2];
if (!folder) throw new Error('Pass the folder to keep files in.');
mkdirSync(folder, { recursive: true });

const server = createServer((request, response) => {
  const file = join(folder, String(Number(request.url?.split('/').pop()) || 0));
  if (request.method === 'PUT') {
    pipeline(request, createWriteStream(file)).then(
      () => response.writeHead(204).end(),
      () => response.writeHead(500).end(),
    );
    return;
  }
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  pipeline(createReadStream(file), response).catch(() => response.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`listening on http://127.0.0.1:${address.port}`);
});
