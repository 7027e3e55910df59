// The push tokens chat notifications go to, and the form the push service gives them.

export const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
export const PUSH_DEVICE_ID = /^[A-Za-z0-9._-]{1,128}$/;
export const MAX_USER_AGENT_LENGTH = 256;
