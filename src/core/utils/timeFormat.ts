// One module per function: the package's index would bring the whole library into the bundle.
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isSameYear } from 'date-fns/isSameYear';
import { isValid } from 'date-fns/isValid';
import { subDays } from 'date-fns/subDays';
import { enUS } from 'date-fns/locale/en-US';

/** Both labels show the given instant in the device's local time; neither converts zones. */

const options = { locale: enUS };

function safeFormat(t: Date, pattern: string): string {
  // An invalid date must not take a whole screen down with it.
  return isValid(t) ? format(t, pattern, options) : '';
}

/** "5 Mar 2025, 7:04 PM". */
export function fullDateTime(t: Date): string {
  return safeFormat(t, 'd MMM y, h:mm a');
}

/** "Today, 7:04 PM", "Yesterday, 7:04 PM", "5 Mar, 7:04 PM" or "28 Dec 2024, 7:04 PM". */
export function dateTimeLabel(t: Date, now: Date = new Date()): string {
  if (!isValid(t)) return '';
  const time = safeFormat(t, 'h:mm a');
  if (isSameDay(t, now)) return `Today, ${time}`;
  // The previous calendar day, not 24 hours back: the two differ across a daylight-saving change.
  if (isSameDay(t, subDays(now, 1))) return `Yesterday, ${time}`;
  const date = safeFormat(t, isSameYear(t, now) ? 'd MMM' : 'd MMM y');
  return `${date}, ${time}`;
}
