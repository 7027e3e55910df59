// The app's theme and shared screens: React Native, so apart from index.ts.

export { default as PlaceholderScreen } from './PlaceholderScreen';
export { appTheme } from './theme';
