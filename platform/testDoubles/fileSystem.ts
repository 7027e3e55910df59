// Files by URI, held as base64 text as the device would return them.
export const fileSystem = {
  files: new Map<string, string>(),
  failure: null as Error | null,
  reset() {
    this.files.clear();
    this.failure = null;
  },
};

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
  return { exists: true, size: Math.floor((content.replace(/=+$/, '').length * 3) / 4) };
}
