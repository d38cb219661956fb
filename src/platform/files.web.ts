/**
 * Files in the browser: a hidden file input to read one the user picks, and a download through a
 * Blob URL to hand one over.
 */
import type { FilesApi } from './files.types';

export type { FilesApi, PickedFile } from './files.types';

/** The label of the file input while a pick is open (browser tests find it by it). */
export const FILE_INPUT_LABEL = '选择文件';
/** How long a download's Blob URL is kept before it is let go. */
const REVOKE_AFTER_MS = 60_000;

export const files: FilesApi = {
  pickFile(accept) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.setAttribute('aria-label', FILE_INPUT_LABEL);
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }))
          .catch(reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  },

  async saveFile(name, content, mimeType) {
    const url = URL.createObjectURL(new Blob([content], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },
};
