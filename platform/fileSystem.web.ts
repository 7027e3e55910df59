// A browser page has no file:// access; pickers hand over blob: URLs, which are read here.
function readable(uri: string): boolean {
  return uri.startsWith('blob:') || uri.startsWith('data:');
}

async function fetchBlob(uri: string): Promise<Blob> {
  if (!readable(uri)) throw new Error(`Cannot read ${uri.split(':')[0]} URLs in the browser`);
  const response = await fetch(uri);
  if (!response.ok) throw new Error('File could not be read');
  return response.blob();
}

export async function readFileAsBase64(uri: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetchBlob(uri)).arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export async function getFileInfo(uri: string): Promise<{ exists: boolean; size?: number }> {
  try {
    const blob = await fetchBlob(uri);
    return { exists: true, size: blob.size };
  } catch {
    return { exists: false };
  }
}
