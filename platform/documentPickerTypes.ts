/**
 * The result shape both document pickers return; a cancelled pick is an ordinary result with no
 * assets.
 */
export interface PickedDocument {
  uri: string;
  name?: string;
  mimeType?: string;
  size?: number;
}

export interface DocumentPickResult {
  canceled: boolean;
  assets: PickedDocument[];
}
