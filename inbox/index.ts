export * from './proposedActions';
export * from './relativeTime';
export { DECISIONS_CHANNEL, PUSH_TOKEN_KEY, installForegroundHandler, isUsablePushProjectId } from './pushRegistration';
export { disablePushNotifications, enablePushNotifications } from './push';
export * from './loadInbox';
export * from './useInboxCount';
