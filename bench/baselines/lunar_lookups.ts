// The lunar library asked directly for each day's lunar date, solar term, festivals and holiday.
import { HolidayUtil, Solar } from 'lunar-typescript';

/** How many of the days have a solar term or a holiday entry. */
export function lunarLookups(days: readonly (readonly [number, number, number])[]): number {
  let found = 0;
  for (const [year, month, day] of days) {
    const solar = Solar.fromYmd(year, month, day);
    const lunar = solar.getLunar();
    lunar.getMonth();
    lunar.getDay();
    lunar.getFestivals();
    solar.getFestivals();
    if (lunar.getJieQi() !== '' || HolidayUtil.getHoliday(year, month, day) !== null) found += 1;
  }
  return found;
}
