// Hands the user's saved week-start, holiday and lunar choices to the calendar widgets below,
// following every save.
import { type ReactNode, useMemo } from 'react';

import { useTopicValue } from './bridge_hooks';
import { CalendarPreferencesProvider, defaultCalendarPreferences } from './calendar_preferences';
import { preferencesContract } from '../preferences/contract';

export function CalendarPreferencesFromSettings(props: { children: ReactNode }): ReactNode {
  // Null until the first value arrives and again if the watch fails; each choice then takes its
  // default.
  const current = useTopicValue(preferencesContract, 'current', null);
  // `??` keeps a saved `false`; `||` would turn it back into the default `true`.
  const weekStartsOnMonday =
    current?.weekStartsOnMonday ?? defaultCalendarPreferences.weekStartsOnMonday;
  const showHolidays = current?.showHolidays ?? defaultCalendarPreferences.showHolidays;
  const showLunarCalendar =
    current?.showLunarCalendar ?? defaultCalendarPreferences.showLunarCalendar;
  // Keyed on the three booleans, so a save that changes other preferences keeps the same object
  // and does not re-render the context's readers.
  const preferences = useMemo(
    () => ({ weekStartsOnMonday, showHolidays, showLunarCalendar }),
    [weekStartsOnMonday, showHolidays, showLunarCalendar],
  );
  return (
    <CalendarPreferencesProvider preferences={preferences}>
      {props.children}
    </CalendarPreferencesProvider>
  );
}
