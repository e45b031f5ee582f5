/**
 * Path port on the phone: the app's documents directory as expo-file-system reports it (a
 * `file://` URI, which the native file adapter takes as a path). It survives updates and is
 * backed up with the app; the system never clears it.
 */
import { Paths } from 'expo-file-system';
import { type DocumentsDirectoryProvider } from '../documents_directory';

export const nativeDocumentsDirectory: DocumentsDirectoryProvider = {
  separator: '/',
  documentsDirectory: async () => {
    const uri = Paths.document.uri;
    return uri === '' ? null : uri.replace(/\/+$/, '');
  },
};
