import type { DocumentPickResult } from './documentPickerTypes';

export type { DocumentPickResult, PickedDocument } from './documentPickerTypes';

// A hidden file input; the chosen file is handed on as a blob: URL that stays valid while the
// page lives, so several picks can wait to be sent together.
export function pickDocument(): Promise<DocumentPickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'document-picker-input');
    let settled = false;
    const finish = (result: DocumentPickResult) => {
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
      finish({
        canceled: false,
        assets: [
          {
            uri: URL.createObjectURL(file),
            name: file.name || undefined,
            mimeType: file.type || undefined,
            size: file.size,
          },
        ],
      });
    });
    document.body.appendChild(input);
    input.click();
  });
}
