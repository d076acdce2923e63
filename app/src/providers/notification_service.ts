import {
  getNotificationsPlatform,
  type NotificationChannel,
  type NotificationChannelGroup,
} from '../platform/notifications';

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'Basic notification',
  description: 'Notification channel for basic test',
  importance: 5,
  showBadge: true,
  sound: true,
  onlyAlertOnce: true,
  criticalAlerts: true,
};

export const REMINDER_CHANNEL_GROUP: NotificationChannelGroup = {
  id: 'high_importance_channel_group',
  name: 'Group 1',
};

export const REMINDER_TITLE = 'Lexibo';

/** Sets up the reminder channel and keeps the one daily reminder scheduled. */
/** The next hour:minute:00 local time after `after`. */
function nextReminderTime(hour: number, minute: number, after: number): number {
  const d = new Date(after);
  d.setHours(hour, minute, 0, 0);
  if (d.getTime() <= after) d.setDate(d.getDate() + 1);
  return d.getTime();
}

export class NotificationService {
  /**
   * Says how many words will be due at a moment ("" for none); the reminder's text ends with it,
   * as the pushed reminder does. Set once someone is signed in.
   */
  dueLine: ((at: number) => Promise<string>) | null = null;

  /**
   * The schedule changes run one after another: a reschedule started while an earlier one
   * is still cancelling or creating would otherwise leave two reminders behind.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this._queue.then(op, op);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Creates the channel, then asks for the permission when it is not granted yet. */
  async initializeNotification(): Promise<void> {
    const platform = await getNotificationsPlatform();
    await platform.createChannel(REMINDER_CHANNEL, REMINDER_CHANNEL_GROUP);
    if (!(await platform.isAllowed())) await platform.requestPermission();
  }

  /** Whether the app may show notifications (asks nobody). */
  async isNotificationAllowed(): Promise<boolean> {
    return (await getNotificationsPlatform()).isAllowed();
  }

  /**
   * Replaces whatever is scheduled by the daily reminder at hour:minute with this text, followed
   * by the number of words due at its next time. The count is made when scheduling: the app
   * schedules again on each start and after each test.
   */
  showNotification(text: string, hour: number, minute: number): Promise<void> {
    return this._serial(async () => {
      const line = this.dueLine ? await this.dueLine(nextReminderTime(hour, minute, Date.now())).catch(() => '') : '';
      const body = line === '' ? text : `${text} ${line}`;
      const platform = await getNotificationsPlatform();
      await platform.cancelAll();
      await platform.resetBadge();
      await platform.scheduleDaily({
        id: Date.now() % 20,
        title: REMINDER_TITLE,
        body,
        hour,
        minute,
        channelId: REMINDER_CHANNEL.id,
      });
    });
  }

  /** Removes every scheduled notification (the reminder switched off). */
  cancelAllNotifications(): Promise<void> {
    return this._serial(async () => {
      const platform = await getNotificationsPlatform();
      await platform.cancelAll();
      await platform.cancelRemote?.();
    });
  }
}
