import type { DocumentPickResult } from './documentPickerTypes';
import { pickFileFromInput } from './webFileInput.web';

export type { DocumentPickResult, PickedDocument } from './documentPickerTypes';

// The chosen file is handed on as a blob: URL that stays valid while the page lives, so several
// picks can wait to be sent together.
export async function pickDocument(): Promise<DocumentPickResult> {
  const file = await pickFileFromInput({ testId: 'document-picker-input' });
  if (!file) return { canceled: true, assets: [] };
  return {
    canceled: false,
    assets: [
      {
        uri: URL.createObjectURL(file),
        name: file.name || undefined,
        mimeType: file.type || undefined,
        size: file.size,
      },
    ],
  };
}
