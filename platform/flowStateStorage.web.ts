import { webStorageArea } from './webStorageArea.web';

// State of a sign-in in progress (the PKCE verifier and its flow index). A mailed link opens in a
// new tab, whose sessionStorage is its own, so this state lives in localStorage, where every tab
// of this origin finds it. The verifier is no credential by itself: only together with the
// single-use code of the link it was made for does it give a session.
export const { getItem, setItem, removeItem } = webStorageArea(
  'localStorage',
  'tovanel.flow:',
  'Sign-in flow storage is unavailable',
);
