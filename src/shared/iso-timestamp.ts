/**
 * A moment as `Date.prototype.toISOString` writes it ("2027-01-02T14:03:21.045Z"), worked out by
 * arithmetic. The engine's own method sets up the host's time zone from the locale data on its
 * first call, which costs a process that only stamps its log lines about a megabyte of memory for
 * good; the UTC fields need none of it. Moments outside years 0-9999 (written with a sign and six
 * digits) and values that are no moment are left to the method.
 */

const MS_PER_DAY = 86_400_000;
/** The last moment of year 9999. */
const LAST_FOUR_DIGIT_MS = 253_402_300_799_999;
/** The first moment of year 0. */
const FIRST_FOUR_DIGIT_MS = -62_167_219_200_000;

const two = (value: number) => (value < 10 ? `0${value}` : `${value}`);

export function isoTimestamp(ms: number = Date.now()): string {
  if (!Number.isFinite(ms) || ms < FIRST_FOUR_DIGIT_MS || ms > LAST_FOUR_DIGIT_MS) return new Date(ms).toISOString();
  // A time value is cut towards zero, as the engine does.
  const whole = Math.trunc(ms);
  const days = Math.floor(whole / MS_PER_DAY);
  const inDay = whole - days * MS_PER_DAY;
  // The civil date of a day count since 1970-01-01 (Howard Hinnant's days_from_civil, inverted).
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hours = Math.floor(inDay / 3_600_000);
  const minutes = Math.floor((inDay % 3_600_000) / 60_000);
  const seconds = Math.floor((inDay % 60_000) / 1000);
  const millis = inDay % 1000;
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hours)}:${two(minutes)}:${two(seconds)}.${String(millis).padStart(3, '0')}Z`;
}
