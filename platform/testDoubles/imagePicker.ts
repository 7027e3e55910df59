/*
 * Answers permission requests and image picks from settable state, granting permission and
 * cancelling the pick by default. Each of the two calls has its own failure switch, so one can
 * reject while the other still works.
 */
import type { ImagePickResult, MediaPermissionResult, PickImageOptions } from '../imagePickerTypes';

export type {
  ImagePickResult,
  MediaPermissionResult,
  PickImageOptions,
  PickedImage,
} from '../imagePickerTypes';

// Tests set what the next permission request and pick answer, and read the options passed.
export const imagePicker = {
  permission: { granted: true, status: 'granted', canAskAgain: true } as MediaPermissionResult,
  permissionFailure: null as Error | null,
  nextPick: { canceled: true, assets: [] } as ImagePickResult | Promise<ImagePickResult>,
  pickFailure: null as Error | null,
  pickCalls: [] as PickImageOptions[],
  reset() {
    this.permission = { granted: true, status: 'granted', canAskAgain: true };
    this.permissionFailure = null;
    this.nextPick = { canceled: true, assets: [] };
    this.pickFailure = null;
    // A fresh array replaces the old one, so a reference taken before the reset keeps the earlier
    // calls.
    this.pickCalls = [];
  },
};

export async function requestMediaLibraryPermission(): Promise<MediaPermissionResult> {
  if (imagePicker.permissionFailure) throw imagePicker.permissionFailure;
  return imagePicker.permission;
}

export async function pickImageFromLibrary(
  options: PickImageOptions = {},
): Promise<ImagePickResult> {
  imagePicker.pickCalls.push(options);
  if (imagePicker.pickFailure) throw imagePicker.pickFailure;
  // The prepared pick may be a promise, which lets a test hold the picker open until it resolves
  // it.
  return imagePicker.nextPick;
}
