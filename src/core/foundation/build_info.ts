/**
 * What this build of the app is, fixed when it is built. Statistics and diagnostics read these
 * values from here only, so a release changes them in one place.
 */
export const BuildInfo = {
  /** The version name shown to users and reported with statistics. */
  versionName: '1.0.34',
  /** The version code of this build; a positive integer that grows with every release. */
  buildNumber: 2156,
  /** The distribution channel this build was made for. */
  channelCode: 'official',
  /** The app's package identifier, carried in every export. */
  packageId: 'com.mirrowen.organiser',
  /** Where feedback goes by mail when it cannot be sent in the app. */
  feedbackMailbox: 'feedback@mirrowen.app',
} as const;

/** Addresses fixed when the app is built. */
export const BuildLinks = {
  /** The official web site; the legal documents' web versions live under it. */
  officialWebsite: 'https://www.mirrowen.example',
} as const;
