import { getLocales } from 'expo-localization';

// The language the user prefers in the system settings, as a BCP 47 tag.
export function getPreferredLanguageTag(): string | null {
  try {
    const tag = getLocales()[0]?.languageTag;
    return typeof tag === 'string' ? tag : null;
  } catch {
    return null;
  }
}
