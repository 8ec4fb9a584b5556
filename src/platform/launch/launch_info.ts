/** How the host started this run of the app. */
export const LaunchInfo = {
  /** The route the host passed for the first screen: "/" or "/desktop-widget" (widget editor). */
  initialRoute: '/',
} as { initialRoute: string };
