import type {
  ImagePickResult,
  MediaPermissionResult,
  PickImageOptions,
  PickedImage,
} from './imagePickerTypes';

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

// A hidden file input; the browser offers no crop, so the file is passed on as chosen.
export function pickImageFromLibrary(_options: PickImageOptions = {}): Promise<ImagePickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/webp,image/gif';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    let settled = false;
    const finish = (result: ImagePickResult) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => finish({ canceled: true, assets: [] }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ canceled: true, assets: [] });
        return;
      }
      // Kept for the page's life: several picked pictures can wait to be sent together.
      const uri = URL.createObjectURL(file);
      void readDimensions(uri).then((size) => {
        const asset: PickedImage = {
          uri,
          fileName: file.name || undefined,
          ...size,
          mimeType: file.type || undefined,
          fileSize: file.size,
        };
        finish({ canceled: false, assets: [asset] });
      });
    });
    document.body.appendChild(input);
    input.click();
  });
}
