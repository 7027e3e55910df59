import { webStorageArea } from './webStorageArea.web';

// What one browser tab remembers across reloads of the page: its sessionStorage, which a new
// tab does not share.
export const { getItem, setItem, removeItem } = webStorageArea(
  'sessionStorage',
  'tovanel.tab:',
  'Tab storage is unavailable',
);
