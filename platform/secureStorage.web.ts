import { webStorageArea } from './webStorageArea.web';

// The browser has no keystore. This store is weaker than the device's: it keeps secrets in
// sessionStorage, so they live only as long as the tab and are readable by scripts of this origin.
export const { getItem, setItem, removeItem } = webStorageArea(
  'sessionStorage',
  'tovanel.secure:',
  'Secure storage is unavailable',
);
