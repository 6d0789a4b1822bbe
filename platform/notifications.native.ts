/*
 * Adapts expo-notifications to the NotificationsAdapter interface. Permission answers and tap
 * responses are converted by two small functions and channel settings by two lookup tables, so
 * callers handle no Expo types. The foreground rule and the tap listener are callbacks handed over
 * here, which Expo calls when a notification arrives or is tapped.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AndroidChannel, NotificationPermission, NotificationsAdapter, NotificationTap } from './notifications';

const importance = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
} as const;

const visibility = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
} as const;

/**
 * Only a true counts as granted, and only a false rules out asking again: a missing canAskAgain
 * reads as true.
 */
const permissionOf = (answer: Notifications.NotificationPermissionsStatus): NotificationPermission => ({
  granted: answer.granted === true,
  canAskAgain: answer.canAskAgain !== false,
});

/**
 * The optional chain leaves data undefined when part of the response is missing, rather than
 * throwing inside the listener.
 */
const tapOf = (response: Notifications.NotificationResponse): NotificationTap => ({
  isDefaultAction: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER,
  data: response.notification?.request?.content?.data,
});

export const notifications: NotificationsAdapter = {
  async getPermission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  async setAndroidChannel(channel: AndroidChannel) {
    // Notification channels exist only on Android; elsewhere this resolves without a call.
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: importance[channel.importance],
      lockscreenVisibility: visibility[channel.lockscreenVisibility],
    });
  },
  async getPushToken(projectId) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return token.data;
  },
  setForegroundHandler(decide) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        // The single shouldShowAlert answer drives both banner and list, so the two cannot differ.
        const presentation = decide(notification.request.content.data);
        return {
          shouldShowBanner: presentation.shouldShowAlert,
          shouldShowList: presentation.shouldShowAlert,
          shouldPlaySound: presentation.shouldPlaySound,
          shouldSetBadge: presentation.shouldSetBadge,
        };
      },
    });
  },
  subscribeToTaps(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
    return () => subscription.remove();
  },
  // The response stays stored until clearLastTap, so a caller that does not clear it can receive
  // the same tap again.
  async getLastTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? tapOf(response) : null;
  },
  async clearLastTap() {
    await Notifications.clearLastNotificationResponseAsync();
  },
};
