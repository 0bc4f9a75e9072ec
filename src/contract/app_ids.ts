/**
 * The app ids the app and the local server both fall back to when no
 * EXPO_PUBLIC_ setting names them: the server tells an Apple sign-in from a
 * WeChat one by the AppID header, so the two must agree. Plain values without
 * imports, so the server takes them from here without loading the app.
 */
export const defaultWechatAppId = 'wx5a7c3e91d2b4f608';
export const defaultAppleAppId = 'T7Q4K2M9XA/R3D8N5W1ZB';

/** A setting's value, or the default when it is unset or empty (the app and the server read settings alike). */
export function settingOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}
