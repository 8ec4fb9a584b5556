// The user's calendar preferences as the shared calendar widgets read them. The screen that
// owns the preferences hands them down; without one the app's defaults apply.
import { createContext, type ReactNode, useContext } from 'react';

export interface CalendarPreferences {
  readonly weekStartsOnMonday: boolean;
  readonly showHolidays: boolean;
  readonly showLunarCalendar: boolean;
}

export const defaultCalendarPreferences: CalendarPreferences = {
  weekStartsOnMonday: true,
  showHolidays: true,
  showLunarCalendar: true,
};

const CalendarPreferencesContext = createContext<CalendarPreferences | null>(null);

export function CalendarPreferencesProvider(props: {
  preferences: CalendarPreferences;
  children: ReactNode;
}): ReactNode {
  return (
    <CalendarPreferencesContext.Provider value={props.preferences}>
      {props.children}
    </CalendarPreferencesContext.Provider>
  );
}

export function useCalendarPreferences(): CalendarPreferences {
  return useContext(CalendarPreferencesContext) ?? defaultCalendarPreferences;
}
