// Received files saved into Tolvo's folder in the phone's documents, through the shell's
// filesystem plugin; the app's private folder stands in when the public one cannot be listed.
import { base64urlEncode } from '../../../../protocol/index.ts';
import type { FilesystemPlugin, PhoneDirectory } from '../../platform/shell/phone.ts';
import { ByteBatch, freeName, savedEntry, type FileSink, type ManifestFile, type ReceiveTarget } from './receiving.ts';
import type { SavedFile } from '../transfer.ts';

/** Each plugin call crosses into the native side, so bytes go over in blocks of 2 MiB. */
export const PHONE_BATCH_BYTES = 2_097_152;
export const RECEIVE_FOLDER = 'Tolvo';

/** The plugin takes standard base64 with padding. */
export function standardBase64(bytes: Uint8Array): string {
  const text = base64urlEncode(bytes).replaceAll('-', '+').replaceAll('_', '/');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

export class MobileSink implements ReceiveTarget {
  readonly where = 'Files › Tolvo';
  readonly saved: SavedFile[] = [];

  constructor(private readonly fs: FilesystemPlugin) {}

  /** The folder in the public documents, or in the app's own data when the public one is out of reach. */
  private async prepareFolder(folder: string): Promise<PhoneDirectory> {
    const make = (directory: PhoneDirectory) => this.fs.mkdir({ path: folder, directory, recursive: true }).catch(() => undefined);
    await make('documents');
    try {
      await this.fs.readdir({ path: folder, directory: 'documents' });
      return 'documents';
    } catch {
      await make('data');
      return 'data';
    }
  }

  async open(file: ManifestFile): Promise<FileSink> {
    const { fs, saved } = this;
    const folder = [RECEIVE_FOLDER, ...(file.dir ? file.dir.split('/') : [])].join('/');
    const directory = await this.prepareFolder(folder);
    const name = await freeName(file.name, (candidate) =>
      fs.stat({ path: `${folder}/${candidate}`, directory }).then(
        () => true,
        () => false,
      ),
    );
    const path = `${folder}/${name}`;
    await fs.writeFile({ path, directory, data: '' });

    const batch = new ByteBatch(PHONE_BATCH_BYTES);
    const flush = async () => {
      const block = batch.take();
      // Encoded as one block, so padding can only come at the very end of what is appended.
      if (block) await fs.appendFile({ path, directory, data: standardBase64(block) });
    };
    return {
      async write(bytes) {
        if (batch.add(bytes.slice())) await flush();
      },
      async close() {
        await flush();
        const { uri } = await fs.getUri({ path, directory });
        saved.push(savedEntry(file, name, { path: uri }));
      },
      async abort() {
        batch.clear();
        await fs.deleteFile({ path, directory }).catch(() => undefined);
      },
    };
  }
}
