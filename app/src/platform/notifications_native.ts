/*
 * Backs the notifications interface with Capacitor's local notifications plugin. The returned
 * object holds no state: each call goes to the plugin, and whatever is scheduled is kept there.
 * Permission answers come from the plugin's `display` value, read afresh on every call. A daily
 * reminder is written with its time in two places, which lets the list of pending ones be turned
 * back into hours and minutes.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { DailyNotification, NotificationsPlatform } from './notifications_platform';

export function createNativeNotifications(): NotificationsPlatform {
  return {
    async createChannel(channel) {
      // Only Android knows channels; iOS has nothing to create.
      if (Capacitor.getPlatform() !== 'android') return;
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
        // the default sound plays unless the channel is silent
        ...(channel.sound ? {} : { sound: '' }),
        vibration: true,
        lights: true,
      });
    },
    async isAllowed() {
      return (await LocalNotifications.checkPermissions()).display === 'granted';
    },
    // Any state other than granted or denied makes both this and `isAllowed` false: the user has
    // not decided yet.
    async isRefused() {
      return (await LocalNotifications.checkPermissions()).display === 'denied';
    },
    async requestPermission() {
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async cancelAll() {
      await LocalNotifications.cancelAll();
    },
    async resetBadge() {
      // Removing the delivered notifications clears the badge they set.
      await LocalNotifications.removeAllDeliveredNotifications();
    },
    async scheduleDaily(n: DailyNotification) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            schedule: {
              on: { hour: n.hour, minute: n.minute, second: 0 },
              repeats: true,
              allowWhileIdle: false,
            },
            isExactNotification: true,
            isExactMandatory: false,
            extra: { hour: n.hour, minute: n.minute },
          },
        ],
      });
    },
    async pending() {
      const { notifications } = await LocalNotifications.getPending();
      // The repeat rule is read first, then the copy in `extra`: without `on`, an `extra` of {
      // hour: 7, minute: 5 } still gives 07:05. With neither, the time reads as 00:00.
      return notifications.map((p) => ({
        id: p.id,
        title: p.title,
        body: p.body,
        hour: p.schedule?.on?.hour ?? p.extra?.hour ?? 0,
        minute: p.schedule?.on?.minute ?? p.extra?.minute ?? 0,
      }));
    },
  };
}
