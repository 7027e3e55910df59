import { Directory, File, Paths } from 'expo-file-system';

export async function readFileAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

// Whether the file is still there, and its size in bytes when the system knows it.
export async function getFileInfo(uri: string): Promise<{ exists: boolean; size?: number }> {
  const file = new File(uri);
  if (!file.exists) return { exists: false };
  return { exists: true, size: typeof file.size === 'number' ? file.size : undefined };
}

// The app's documents folder as a URI ending in "/", or null when the system gives none.
export function documentDirectoryUri(): string | null {
  try {
    const uri = Paths.document.uri;
    if (!uri) return null;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    return null;
  }
}

export async function makeDirectory(uri: string): Promise<void> {
  new Directory(uri).create({ intermediates: true, idempotent: true });
}

export async function copyFile(from: string, to: string): Promise<void> {
  new File(from).copy(new File(to));
}

// A URI an image view can draw, or null when the file is gone (deleted from the device).
export async function displayableFileUri(uri: string): Promise<string | null> {
  if (!uri.startsWith('file:')) return uri;
  try {
    return new File(uri).exists ? uri : null;
  } catch {
    return null;
  }
}
