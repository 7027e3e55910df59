export * from './invitePayload';
export * from './linkClassifier';
export * from './useLinkAndPushRouting';
