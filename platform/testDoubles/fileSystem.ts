// Files by URI, held as base64 text as the device would return them.
export const fileSystem = {
  files: new Map<string, string>(),
  failure: null as Error | null,
  reset() {
    this.files.clear();
    this.failure = null;
  },
};

/**
 * Returns the stored base64 text unchanged; an unknown URI rejects, whereas getFileInfo reports it
 * as not existing.
 */
export async function readFileAsBase64(uri: string): Promise<string> {
  if (fileSystem.failure) throw fileSystem.failure;
  const content = fileSystem.files.get(uri);
  if (content === undefined) throw new Error(`File '${uri}' does not exist`);
  return content;
}

export async function getFileInfo(uri: string): Promise<{ exists: boolean; size?: number }> {
  if (fileSystem.failure) throw fileSystem.failure;
  const content = fileSystem.files.get(uri);
  if (content === undefined) return { exists: false };
  // Four base64 characters carry three bytes once padding is dropped: "aGVsbG8=" leaves 7
  // characters, and 21 / 4 rounds down to 5 bytes.
  return { exists: true, size: Math.floor((content.replace(/=+$/, '').length * 3) / 4) };
}

/**
 * Folder state is kept apart from the files, so resetting this leaves copied files in fileSystem.
 */
export const documents = {
  directory: 'file:///docs/' as string | null,
  folders: new Set<string>(),
  copyFailure: null as Error | null,
  reset() {
    this.directory = 'file:///docs/';
    this.folders.clear();
    this.copyFailure = null;
  },
};

export function documentDirectoryUri(): string | null {
  return documents.directory;
}

export async function makeDirectory(uri: string): Promise<void> {
  documents.folders.add(uri);
}

/**
 * The target folder need not have been made; only the source must exist, and an existing target is
 * overwritten.
 */
export async function copyFile(from: string, to: string): Promise<void> {
  if (documents.copyFailure) throw documents.copyFailure;
  const content = fileSystem.files.get(from);
  if (content === undefined) throw new Error(`File '${from}' does not exist`);
  fileSystem.files.set(to, content);
}

export async function displayableFileUri(uri: string): Promise<string | null> {
  // URIs of other schemes pass through without a lookup.
  if (!uri.startsWith('file:')) return uri;
  return fileSystem.files.has(uri) ? uri : null;
}
