import { defaultOrigin } from '../platform/default_origin';
import { defaultAppleAppId, defaultWechatAppId, settingOr as pick } from '../contract/app_ids';

const serverBaseUrl = pick(process.env.EXPO_PUBLIC_SERVER_BASE_URL, defaultOrigin()).replace(/\/+$/, '');

/**
 * Build-time settings, from EXPO_PUBLIC_… variables. None of them is a secret:
 * everything here ends up in the app bundle.
 */
export const Settings = {
  serverBaseUrl,
  wechatAppId: pick(process.env.EXPO_PUBLIC_WECHAT_APP_ID, defaultWechatAppId),
  wechatUniversalLink: pick(process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK, 'https://tallyo.app/wechat/'),
  appleAppId: pick(process.env.EXPO_PUBLIC_APPLE_APP_ID, defaultAppleAppId),
  agreementPageUrl: pick(process.env.EXPO_PUBLIC_AGREEMENT_PAGE_URL, `${serverBaseUrl}/pages/agreement.html`),
  privacyPageUrl: pick(process.env.EXPO_PUBLIC_PRIVACY_PAGE_URL, `${serverBaseUrl}/pages/privacy.html`),
  appStorePageUrl: pick(process.env.EXPO_PUBLIC_APP_STORE_PAGE_URL, 'itms-apps://apps.apple.com/app/id6470000000'),
  downloadPageUrl: pick(process.env.EXPO_PUBLIC_DOWNLOAD_PAGE_URL, 'http://tallyo.app/download?package=com.tallyo.app'),
  shareTitle: pick(process.env.EXPO_PUBLIC_SHARE_TITLE, '口算练习'),
  shareThumbnailUrl: pick(process.env.EXPO_PUBLIC_SHARE_THUMBNAIL_URL, 'https://tallyo.app/share.png'),
  /** Whether the simulated WeChat counts as installed on this device (no real WeChat exists in a browser). */
  wechatSimulatedInstalled: process.env.EXPO_PUBLIC_WECHAT_SIMULATED_INSTALLED === '1',
};
