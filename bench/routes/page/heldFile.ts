// Stands in for the generated test file in the route benchmark's page: every chunk is a view of
// bytes the page already holds, as the yardsticks' messages and bodies are, so the figures do not
// count the making of test data (a fresh copy of each chunk took about a tenth of the sending
// page's time). The receiving page only counts what arrives, so the bytes need not differ.
import { CHUNK_BYTES } from '../../../tests/e2e/pages/generatedFile.ts';

export { CHUNK_BYTES };

const held = new Uint8Array(CHUNK_BYTES);

export function generatedChunk(_index: number, length: number): Uint8Array<ArrayBuffer> {
  return held.subarray(0, length);
}
