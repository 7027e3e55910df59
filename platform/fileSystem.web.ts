// A browser page has no file:// access; pickers hand over blob: URLs instead.
export async function readFileAsBase64(uri: string): Promise<string> {
  throw new Error(`Cannot read ${uri.split(':')[0]} URLs in the browser`);
}
