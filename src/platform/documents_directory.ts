/**
 * Path port: where the application's documents directory is, and how the platform joins a file
 * name to it. A provider answers null when the platform reports no such directory.
 */

import { portSlot } from './port_slot';

export interface DocumentsDirectoryProvider {
  /** "/" everywhere but Windows, where it is a backslash. */
  readonly separator: string;
  documentsDirectory(): Promise<string | null>;
}

export class DocumentsDirectoryUnavailableError extends Error {
  override name = 'DocumentsDirectoryUnavailableError';

  constructor(options?: { cause?: unknown }) {
    super('The platform reports no documents directory for the application', options);
  }
}

const slot = portSlot<DocumentsDirectoryProvider>(
  () =>
    new Error(
      'No documents directory provider installed: the composition root must install one first',
    ),
);

export function installDocumentsDirectory(provider: DocumentsDirectoryProvider): void {
  slot.install(provider);
}

function provider(): DocumentsDirectoryProvider {
  return slot.get();
}

/** The documents directory; fails with `DocumentsDirectoryUnavailableError` when there is none. */
export async function documentsDirectory(): Promise<string> {
  const current = provider();
  let directory: string | null;
  try {
    directory = await current.documentsDirectory();
  } catch (error) {
    throw new DocumentsDirectoryUnavailableError({ cause: error });
  }
  if (directory === null || directory === '') {
    throw new DocumentsDirectoryUnavailableError();
  }
  return directory;
}

/** `name` inside the documents directory, joined with the platform's separator. */
export async function documentsPath(name: string): Promise<string> {
  const directory = await documentsDirectory();
  const separator = provider().separator;
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}
