// The chat context and push routing of chat notifications.

export { ChatProvider, useChat } from './ChatProvider';
export {
  addChatPushResponseListener,
  registerChatPushNotifications,
  savePendingChatPushRoute,
} from './chatPush';
export type { ChatPushRoute } from './chatPush';
