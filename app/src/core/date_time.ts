/**
 * A point in time with microsecond precision, written as local wall-clock text.
 * JavaScript's Date stops at milliseconds; stored records keep microseconds, so we carry
 * them as an integer count since the epoch (every microsecond exact from 1684 to 2255;
 * further out only the values a double holds exactly).
 */
let lastNow = 0;

/** A fresh process has taken no time yet (tests only). */
export function resetClockForTesting(): void {
  lastNow = 0;
}

export class DateTime {
  private constructor(readonly microsecondsSinceEpoch: number) {}

  static fromMicroseconds(micros: number): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError("Invalid microsecond value");
    return new DateTime(micros);
  }

  static fromMilliseconds(millis: number): DateTime {
    return DateTime.fromMicroseconds(Math.round(millis * 1000));
  }

  static fromDate(date: Date): DateTime {
    return DateTime.fromMilliseconds(date.getTime());
  }

  /**
   * The device clock. Browsers give milliseconds; successive readings in one process are made
   * strictly increasing by a microsecond, so messages taken in one millisecond keep their order.
   */
  static now(): DateTime {
    const clock = Date.now() * 1000;
    // Within one millisecond, step on; a clock set back is followed at once.
    lastNow = clock > lastNow || lastNow - clock >= 1000 ? clock : lastNow + 1;
    return new DateTime(lastNow);
  }

  /**
   * Reads any ISO 8601 date-time: without a zone it is local time; "Z" or an offset
   * names that instant. Throws a FormatError-like RangeError on anything else.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new RangeError(`Invalid date-time: ${JSON.stringify(text.slice(0, 40))}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new RangeError(`Invalid date-time: ${JSON.stringify(text.slice(0, 40))}`);
    }
    if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) {
      throw new RangeError(`Invalid date-time: ${JSON.stringify(text.slice(0, 40))}`);
    }
    // Fractions beyond microseconds are truncated, as other ISO readers do.
    const fraction = fractionText === undefined ? 0 : Number(`${fractionText}000000`.slice(0, 6));
    const millis = Math.floor(fraction / 1000);
    const micros = fraction % 1000;
    const wall = utcMillis(year, month, day, hour, minute, second, millis);
    const epochMillis = zone === undefined ? localToEpoch(wall) : wall - zoneOffsetMinutes(zone) * 60_000;
    // Far from 1970 a double cannot hold every microsecond: refuse a value that would come
    // back changed (a lost microsecond can even carry into the next day) rather than keep it.
    const value = new DateTime(epochMillis * 1000 + micros);
    if (value.millisecondsSinceEpoch !== epochMillis || value.microsecond !== micros)
      throw new RangeError(`Invalid date-time: ${JSON.stringify(text.slice(0, 40))}`);
    return value;
  }

  /** Like parse, but answers null instead of throwing. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The microseconds beyond the whole millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Local time, milliseconds always, microseconds only when not zero, no zone. */
  toIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
    const base =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    return this.microsecond === 0 ? base : base + pad(this.microsecond, 3);
  }

  /** Offset of local time from UTC at this instant, in whole minutes, east positive. */
  get timeZoneOffsetMinutes(): number {
    const offset = -this.toDate().getTimezoneOffset();
    return offset === 0 ? 0 : offset;
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  toString(): string {
    return this.toIsoString();
  }
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new RangeError(`Invalid zone offset: ${zone}`);
  return sign * (hours * 60 + minutes);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 31);
}

/** The wall-clock fields read as if they were UTC (years 0–99 included, which Date.UTC maps to 19xx). */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

// Local offsets by UTC hour: reading thousands of stored times must not build a Date each.
// Cleared when the device's zone changes (checked at most once a minute).
const offsetByHour = new Map<number, number>();
let zoneCheckedAt = 0;
let zoneSeen = 0;

function localOffsetMinutesAt(epochMillis: number): number {
  const now = Date.now();
  if (now - zoneCheckedAt > 60_000 || now < zoneCheckedAt) {
    zoneCheckedAt = now;
    const zone = new Date(now).getTimezoneOffset();
    if (zone !== zoneSeen) offsetByHour.clear();
    zoneSeen = zone;
  }
  const hour = Math.floor(epochMillis / 3_600_000);
  let offset = offsetByHour.get(hour);
  if (offset === undefined) {
    offset = -new Date(epochMillis).getTimezoneOffset();
    if (offsetByHour.size > 10_000) offsetByHour.clear();
    offsetByHour.set(hour, offset);
  }
  return offset;
}

/** The instant a local wall-clock time names; in a gap or overlap, what Date itself would pick. */
function localToEpoch(wall: number): number {
  // Before 1900 zones used local mean time, whose seconds getTimezoneOffset() rounds away.
  if (wall < -2_208_988_800_000) return localByDate(wall);
  const first = wall - localOffsetMinutesAt(wall) * 60_000;
  const second = wall - localOffsetMinutesAt(first) * 60_000;
  if (first === second) return first;
  // Around a change of offset: let Date decide, as it does for any other local time.
  return localByDate(wall);
}

function localByDate(wall: number): number {
  const d = new Date(wall);
  const local = new Date(2000, 0, 1);
  local.setFullYear(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  local.setHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  return local.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
