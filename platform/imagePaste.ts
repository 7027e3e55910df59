// Pasted images would reach the chat composer through here; this platform has no paste source.
export interface PastedImage {
  fileUri: string;
  fileName?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
}

export interface ImagePasteSubscription {
  remove(): void;
}

export function addImagePasteListener(
  _listener: (image: PastedImage) => void,
): ImagePasteSubscription {
  return { remove() {} };
}

export function setImagePasteTargetActive(_active: boolean): void {}
