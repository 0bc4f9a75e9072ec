import app from '../../app.json';

/** A browser has no installed build: the build number is the one the app is configured with. */
export function buildNumber(): string | null {
  return String(app.expo.android.versionCode);
}
