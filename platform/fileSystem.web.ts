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
  // Each byte becomes an argument of String.fromCharCode, and engines limit how many a call may
  // take, so the bytes go in slices of 32,768. A file of 70,000 bytes takes three: 32,768, 32,768
  // and 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The size comes from reading the whole blob, and any failure to read it, an unsupported scheme
 * included, is reported as a file that does not exist.
 */
export async function getFileInfo(uri: string): Promise<{ exists: boolean; size?: number }> {
  try {
    const blob = await fetchBlob(uri);
    return { exists: true, size: blob.size };
  } catch {
    return { exists: false };
  }
}

// A browser has no documents folder: files copied into it are kept in IndexedDB under their
// URI, and drawn through an object URL made when they are read back.
const DOCUMENTS_URI = 'idb://documents/';
const DATABASE = 'tovanel-documents';
const STORE = 'files';

function openDocuments(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('No IndexedDB in this browser'));
      return;
    }
    const request = indexedDB.open(DATABASE, 1);
    // Runs only when the browser has no database at this version yet. The store has no key path,
    // so every put must pass its key, here the document's URI.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * Runs one request in its own transaction on its own connection, which is closed whether the
 * request succeeds or fails.
 */
async function inStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDocuments();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = run(database.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    database.close();
  }
}

export function documentDirectoryUri(): string | null {
  return typeof indexedDB === 'undefined' ? null : DOCUMENTS_URI;
}

export async function makeDirectory(_uri: string): Promise<void> {
  // Folders exist implicitly in the key space.
}

export async function copyFile(from: string, to: string): Promise<void> {
  // The prefix is how displayableFileUri recognises a stored file; it would return any other URI
  // unchanged without looking in the store.
  if (!to.startsWith(DOCUMENTS_URI)) throw new Error('Files can only be copied into documents');
  // Fetched before the transaction opens: IndexedDB commits a transaction left without pending
  // requests, so it would not survive waiting for the fetch.
  const blob = await fetchBlob(from);
  await inStore('readwrite', (store) => store.put(blob, to));
}

/**
 * Object URLs already made, by document URI, so drawing the same file again neither reads the
 * store nor makes another URL.
 */
const objectUrls = new Map<string, string>();

export async function displayableFileUri(uri: string): Promise<string | null> {
  if (!uri.startsWith(DOCUMENTS_URI)) return uri;
  const known = objectUrls.get(uri);
  if (known) return known;
  try {
    const blob = await inStore<unknown>('readonly', (store) => store.get(uri));
    // A missing key is no error in IndexedDB: the request succeeds with undefined, which becomes
    // null here.
    if (!(blob instanceof Blob)) return null;
    const url = URL.createObjectURL(blob);
    objectUrls.set(uri, url);
    return url;
  } catch {
    return null;
  }
}
