/**
 * Files on phones: the system document picker to read a file, a cache file and the share sheet
 * to hand one over. The Expo modules are loaded on first use, not at start-up.
 */
import type { FilesApi, PickedFile } from './files.types';

export type { FilesApi, PickedFile } from './files.types';

export const files: FilesApi = {
  async pickFile(accept) {
    const picker = await import('expo-document-picker');
    // The pickers match MIME types; name endings are the web input's business.
    const types = accept.filter((a) => a.includes('/'));
    const result = await picker.getDocumentAsync({ type: types.length > 0 ? types : '*/*', copyToCacheDirectory: true });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const { File } = await import('expo-file-system');
    const picked: PickedFile = { name: asset.name, bytes: await new File(asset.uri).bytes() };
    return picked;
  },

  async saveFile(name, content, mimeType) {
    const { File, Paths } = await import('expo-file-system');
    const sharing = await import('expo-sharing');
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(content);
    if (!(await sharing.isAvailableAsync())) throw new Error('这台设备无法分享文件');
    await sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
};
