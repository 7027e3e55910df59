import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPickResult } from './documentPickerTypes';

export type { DocumentPickResult, PickedDocument } from './documentPickerTypes';

// One file of any type, copied into the app's cache so it can still be read when sent.
export async function pickDocument(): Promise<DocumentPickResult> {
  const result = await DocumentPicker.getDocumentAsync({
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return { canceled: true, assets: [] };
  return {
    canceled: false,
    assets: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      name: asset.name ?? undefined,
      mimeType: asset.mimeType ?? undefined,
      size: asset.size ?? undefined,
    })),
  };
}
