export * from './linkClassifier';
export * from './useLinkAndPushRouting';
