import { AppStrings } from './app_strings';
import { sharedServerClock } from './server_clock';
const microsPerMilli = 1000;
const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The short "how long ago" text of the conversation lists. */
export class RelativeTime {
  /**
   * How long before `now` the time `time` was: minutes, hours or days, and the date itself from 30 days on.
   * A time in the future, or less than a minute ago, is "刚刚". The times are the server's, so `now` is the
   * server's clock as the device knows it: a device clock set wrong does not age what was made just now.
   */
  static format(time: Date, now: Date = new Date(sharedServerClock().now())): string {
    const d = (now.getTime() - time.getTime()) * microsPerMilli;
    if (d < 0) return AppStrings.time.justNow;
    const minutes = Math.trunc(d / microsPerMinute);
    if (minutes < 1) return AppStrings.time.justNow;
    if (minutes < 60) return AppStrings.time.minutesAgo(minutes);
    const hours = Math.trunc(d / microsPerHour);
    if (hours < 24) return AppStrings.time.hoursAgo(hours);
    const days = Math.trunc(d / microsPerDay);
    if (days >= 30) return RelativeTime._absolute(time);
    return AppStrings.time.daysAgo(days);
  }

  /** Year-month-day from the time's own (local) calendar fields, e.g. 2024-03-07. */
  private static _absolute(time: Date): string {
    return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  }
}
