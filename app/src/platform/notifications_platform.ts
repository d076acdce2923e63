/** What each platform's notifications provide; the facade and every implementation import it. */

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 5 is the highest importance. */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  sound: boolean;
  onlyAlertOnce: boolean;
  criticalAlerts: boolean;
  groupId?: string;
}

export interface NotificationChannelGroup {
  id: string;
  name: string;
}

/** A notification repeated every day at hour:minute:00 local time. */
export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
  channelId?: string;
}

export interface NotificationsPlatform {
  createChannel(channel: NotificationChannel, group?: NotificationChannelGroup): Promise<void>;
  /** Whether the app may show notifications now. */
  isAllowed(): Promise<boolean>;
  /** Whether the user has refused them (not merely not been asked yet); absent: not allowed counts as refused. */
  isRefused?(): Promise<boolean>;
  /** Asks the user (the system dialog); resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Removes every scheduled notification of the app. */
  cancelAll(): Promise<void>;
  resetBadge(): Promise<void>;
  scheduleDaily(notification: DailyNotification): Promise<void>;
  /** Stops reminders sent to the device from outside the app (Web Push), where there are any. */
  cancelRemote?(): Promise<void>;
  pending(): Promise<DailyNotification[]>;
}
