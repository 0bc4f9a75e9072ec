import * as Application from 'expo-application';

/** The installed app's build number, as the platform reports it. */
export function buildNumber(): string | null {
  return Application.nativeBuildVersion;
}
