/*
 * Puts the system's image library behind the app's own plain types, so callers do not handle
 * Expo's objects. Asking for permission and picking are separate calls: the pick does not look at
 * the permission answer, so a caller that needs it must ask first.
 */
import * as ImagePicker from 'expo-image-picker';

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

export async function requestMediaLibraryPermission(): Promise<MediaPermissionResult> {
  const result = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return {
    granted: result.granted,
    status: String(result.status),
    canAskAgain: result.canAskAgain,
    accessPrivileges: result.accessPrivileges,
  };
}

// Images only; the system picker does the cropping when editing is on.
export async function pickImageFromLibrary(
  options: PickImageOptions = {},
): Promise<ImagePickResult> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: options.allowsEditing,
    aspect: options.aspect,
    quality: options.quality,
  });
  // The asset list is null after a cancelled pick and becomes an empty one. Null names, types and
  // sizes become undefined to fit the optional fields.
  const assets: PickedImage[] = (result.assets ?? []).map((asset) => ({
    uri: asset.uri,
    fileName: asset.fileName ?? undefined,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType ?? undefined,
    fileSize: asset.fileSize ?? undefined,
  }));
  return { canceled: result.canceled, assets };
}
