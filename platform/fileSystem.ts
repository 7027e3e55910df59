import { File } from 'expo-file-system';

export async function readFileAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

// Whether the file is still there, and its size in bytes when the system knows it.
export async function getFileInfo(uri: string): Promise<{ exists: boolean; size?: number }> {
  const file = new File(uri);
  if (!file.exists) return { exists: false };
  return { exists: true, size: typeof file.size === 'number' ? file.size : undefined };
}
