/**
 * The shapes both image pickers share; details a platform may not supply are optional, and a
 * cancelled pick is an ordinary result.
 */
export interface MediaPermissionResult {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
  accessPrivileges?: string;
}

export interface PickedImage {
  uri: string;
  fileName?: string;
  width?: number;
  height?: number;
  mimeType?: string;
  fileSize?: number;
}

export interface ImagePickResult {
  canceled: boolean;
  assets: PickedImage[];
}

/**
 * The browser picker ignores all of these.
 */
export interface PickImageOptions {
  allowsEditing?: boolean;
  aspect?: [number, number];
  quality?: number;
}
