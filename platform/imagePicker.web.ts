import type {
  ImagePickResult,
  MediaPermissionResult,
  PickImageOptions,
  PickedImage,
} from './imagePickerTypes';
import { pickFileFromInput } from './webFileInput.web';

export type {
  ImagePickResult,
  MediaPermissionResult,
  PickImageOptions,
  PickedImage,
} from './imagePickerTypes';

// A browser asks nothing before a file input opens.
export async function requestMediaLibraryPermission(): Promise<MediaPermissionResult> {
  return { granted: true, status: 'granted', canAskAgain: true };
}

function readDimensions(url: string): Promise<{ width?: number; height?: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({});
    image.src = url;
  });
}

// The browser offers no crop, so the file is passed on as chosen.
export async function pickImageFromLibrary(
  _options: PickImageOptions = {},
): Promise<ImagePickResult> {
  const file = await pickFileFromInput({
    accept: 'image/png,image/jpeg,image/webp,image/gif',
    testId: 'image-picker-input',
  });
  if (!file) return { canceled: true, assets: [] };
  // Kept for the page's life: several picked pictures can wait to be sent together.
  const uri = URL.createObjectURL(file);
  const asset: PickedImage = {
    uri,
    fileName: file.name || undefined,
    ...(await readDimensions(uri)),
    mimeType: file.type || undefined,
    fileSize: file.size,
  };
  return { canceled: false, assets: [asset] };
}
