// Reads the certificate and key that make the service speak HTTPS, and so WSS for the realtime
// socket on the same port. Both or neither: half a setting, an unreadable file or a key of
// another certificate stops the start with a sentence that says which.
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { Settings } from './settings.ts';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export function readTlsFiles({ tlsCertFile, tlsKeyFile }: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>): TlsFiles | undefined {
  if (!tlsCertFile && !tlsKeyFile) return undefined;
  if (!tlsCertFile || !tlsKeyFile) {
    const [set, missing] = tlsCertFile ? ['TOLVO_TLS_CERT', 'TOLVO_TLS_KEY'] : ['TOLVO_TLS_KEY', 'TOLVO_TLS_CERT'];
    throw new Error(`${set} is set but ${missing} is not: set both to PEM files to serve HTTPS, or neither to serve plain HTTP.`);
  }
  const files = { cert: readPem(tlsCertFile, 'TOLVO_TLS_CERT', 'certificate'), key: readPem(tlsKeyFile, 'TOLVO_TLS_KEY', 'private key') };
  try {
    createSecureContext(files);
  } catch (error) {
    throw new Error(
      `The TLS certificate ${tlsCertFile} and key ${tlsKeyFile} cannot be used together (${(error as Error).message}). ` +
        'Check that both are PEM files and that the key is the one the certificate was made for.',
      { cause: error },
    );
  }
  return files;
}

function readPem(path: string, variable: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`The TLS ${what} ${path} (${variable}) cannot be read: ${(error as Error).message}.`, { cause: error });
  }
}
