import * as Linking from 'expo-linking';
import { ActivityIndicator, Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { announceApp } from '../a11y/announce';
import { dialogProps, useModalLayer } from '../a11y/modal';
import { afterFirstPaint } from '../helpers/after_first_paint';
import { quietly } from '../helpers/quietly';
import { buildNumber } from '../platform/app_version';
import { newBuildReady, takeNewVersion } from '../web_app/app_updates';
import { AudioCache } from './audio_cache';
import { currentScreen, pushPage, replaceAllWith, type PageBuilder } from '../navigation/navigation';
import type { Overlay, OverlayEntry } from '../navigation/overlay';
import type { Context } from '../navigation/screen_handle';
import { Settings } from '../config/settings';
// The one kept loop: the version check asks through the HTTP client, which toasts refusals through Simple.
// eslint-disable-next-line import/no-cycle
import { get } from './simple_http';
import { Wechat, type WechatScene } from '../wechat/wechat';

export type { PageBuilder } from '../navigation/navigation';

const preloadedSounds = ['click.mp3', 'click2.mp3', 'error.mp3', 'next.mp3', 'success.mp3'];

/** App-wide state and the prompts, sounds and navigation every screen uses. */
export class Simple {
  static width = 0;
  static height = 0;
  static fontSize = 0;
  static fontSize2 = 0;
  static fontSize3 = 0;
  static ratio = 0;
  static hasWeixin = false;
  static environment: 'dev' | 'pro' = 'dev';
  private static cache: AudioCache | undefined;

  static get audioCache(): AudioCache {
    return (Simple.cache ??= new AudioCache());
  }

  /**
   * Screen metrics from the shorter and longer side, so they do not depend on
   * how the device is held. The WeChat registration and the sounds' preload,
   * in this order, start once the first frame is on screen: it needs neither.
   */
  static init(): void {
    const { width: w, height: h } = Dimensions.get('window');
    Simple.width = Math.max(w, h);
    Simple.height = Math.min(w, h);
    Simple.fontSize = Simple.height / 24;
    Simple.fontSize2 = Simple.height / 20;
    Simple.fontSize3 = Simple.height / 16;
    Simple.ratio = Simple.height / 375;
    afterFirstPaint(() => {
      void Simple.registerWx();
      void Simple.audioCache.load(preloadedSounds);
    });
  }

  static async registerWx(): Promise<void> {
    try {
      await Wechat.port.registerApp(Settings.wechatAppId, Settings.wechatUniversalLink);
      Simple.hasWeixin = await Wechat.port.isInstalled();
    } catch {
      // Without WeChat the app simply offers no WeChat sign-in.
    }
  }

  static toast(
    context: Context,
    message: string | null | undefined,
    { callback, icon }: { callback?: () => void; icon?: string } = {},
  ): void {
    if (message === null || message === undefined || !context) return;
    // Over every page: a toast shown as its page closes stays its second.
    // Said too: politely for a success (it has the tick), at once for anything that went wrong or is missing.
    const urgent = icon === undefined;
    announceApp(message, urgent);
    const entry = (context.appOverlay ?? context.overlay).insert(
      <View style={styles.layer} testID="toast">
        <View style={[styles.box, styles.toastBox]} role={urgent ? 'alert' : 'status'} aria-live={urgent ? 'assertive' : 'polite'}>
          {icon !== undefined && <Text style={styles.icon}>{icon}</Text>}
          <Text style={styles.message}>{message}</Text>
        </View>
      </View>,
    );
    setTimeout(() => {
      entry.remove();
      callback?.();
    }, 1000);
  }

  static success(context: Context, message: string): void {
    Simple.toast(context, message, { icon: '✓' });
  }

  static loading(context: Context): OverlayEntry | undefined {
    if (!context) return undefined;
    return context.overlay.insert(
      <View style={styles.layer} testID="loading">
        <View style={[styles.box, styles.loadingBox]} role="progressbar" aria-label="加载中">
          <ActivityIndicator color="#FFFFFF" size="large" />
        </View>
      </View>,
    );
  }

  static alert(context: Context, message: string, confirm: () => void): OverlayEntry | null {
    if (!context) return null;
    const entry = context.overlay.insert(
      <AlertDialog
        message={message}
        onConfirm={() => {
          entry.remove();
          confirm();
        }}
        onDismiss={() => entry.remove()}
      />,
    );
    return entry;
  }

  /** Opens a page on the root stack; completes with the value it is closed with, or undefined when swiped away. */
  static navigateTo(_context: Context, builder: PageBuilder): Promise<unknown> {
    return pushPage(builder);
  }

  /** Makes a new page the only page: there is nothing to go back to. */
  static reLaunch(_context: Context, builder: PageBuilder): void {
    replaceAllWith(builder);
  }

  static playVoice(name: string): void {
    Simple.audioCache.play(name);
  }

  /** The installed app's build number. */
  static getLocalVersion(): Promise<string | null> {
    return Promise.resolve(buildNumber());
  }

  /** What the server announces as the newest version, or nothing when it refused. */
  static async getLatestVersion(context: Context): Promise<unknown> {
    const header = Platform.OS === 'ios' ? { AppID: Settings.appleAppId } : undefined;
    return (await get('/app/version', context, { header })).data;
  }

  /** Whether this device can take a newer build now: always on a phone (its store has it), in a browser only when a newer export waits. */
  static hasNewBuild(): Promise<boolean> {
    return newBuildReady();
  }

  /**
   * Compares the installed build with the newest one: decides `environment`,
   * and offers the store or download page when a newer build exists (in a
   * browser, only while a newer export is there to take: otherwise 确认 could
   * bring nothing and the dialog would come back at every start).
   * Any failure ends the check without a word.
   */
  private static readonly versionDialogs = new WeakMap<Overlay, OverlayEntry>();

  static async checkVersion(context: Context): Promise<void> {
    try {
      const local = await Simple.getLocalVersion();
      const data = await Simple.getLatestVersion(context);
      if (local === null || !/^\d+$/.test(local)) return;
      const installed = parseInt(local, 10);
      if (typeof data !== 'object' || data === null) return;
      const { version, versionMessage } = data as Record<string, unknown>;
      if (typeof version !== 'number' || !Number.isFinite(version)) return;
      Simple.environment = installed <= version ? 'pro' : 'dev';
      if (installed >= version) return;
      if (!(await Simple.hasNewBuild())) return;
      // Over whichever screen the child is on when the reply comes, not only the home screen.
      const shown = currentScreen() ?? context;
      if (!shown) return;
      // Two checks answered close together (the start's and a later one) show one dialog, not two.
      if (Simple.versionDialogs.get(shown.overlay)?.shown) return;
      const entry = Simple.alert(shown, typeof versionMessage === 'string' ? versionMessage : '', () => void Simple.openStorePage(shown));
      if (entry) Simple.versionDialogs.set(shown.overlay, entry);
    } catch {
      // No connection or an unreadable reply: no dialog, nothing changes.
    }
  }

  private static async openStorePage(context: Context): Promise<void> {
    // A browser brings the new version in itself and never leaves the app.
    if (await takeNewVersion(() => Simple.toast(context, '回到首页时换成新版本'))) return;
    const address = Platform.OS === 'ios' ? Settings.appStorePageUrl : Settings.downloadPageUrl;
    try {
      if (await Linking.canOpenURL(address)) await Linking.openURL(address);
    } catch {
      // Nothing can open the page: the dialog is closed and that is all.
    }
  }

  /** Closes the share sheet `context` belongs to, then hands WeChat a link to the download page, and says how it went. */
  static shareToWeixin(context: Context, scene: WechatScene): void {
    context?.close();
    const told = (shared: boolean) =>
      shared ? Simple.success(context, '已分享到微信') : Simple.toast(context, '没有分享出去，请稍后再试');
    quietly(
      Wechat.port
        .shareWebPage({
          scene,
          webpageUrl: Settings.downloadPageUrl,
          title: Settings.shareTitle,
          description: Settings.downloadPageUrl,
          thumbnailUrl: Settings.shareThumbnailUrl,
          thumbnailSuffix: '.jpeg',
          compressThumbnail: true,
        })
        .then(told, () => told(false)),
    );
  }

  static getTimer(seconds: number): string {
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds % 3600) / 60);
    const rest = seconds % 60;
    return `${hours}:${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
  }
}

/** The new-version dialog: modal, named by its title; "确认" takes the new version, Escape puts it off (a tap outside does nothing). */
function AlertDialog({ message, onConfirm, onDismiss }: { message: string; onConfirm: () => void; onDismiss: () => void }) {
  const layer = useModalLayer(onDismiss);
  return (
    <View style={[styles.layer, styles.dim]} testID="alert" ref={layer}>
      <View style={styles.alert} {...dialogProps('检测到新版本')} role="alertdialog" aria-describedby="alert-message">
        <Text style={styles.alertTitle}>检测到新版本</Text>
        <Text style={styles.alertMessage} nativeID="alert-message">
          {message}
        </Text>
        <Pressable style={styles.alertAction} accessibilityRole="button" onPress={onConfirm}>
          <Text style={styles.alertActionText}>确认</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  box: { backgroundColor: 'rgba(0,0,0,0.54)', borderRadius: 4, alignItems: 'center' },
  toastBox: { paddingHorizontal: 24, paddingVertical: 16 },
  loadingBox: { padding: 24 },
  icon: { color: '#FFFFFF', fontSize: 54, lineHeight: 60 },
  message: { color: '#FFFFFF', fontSize: 14 },
  alert: { width: 270, backgroundColor: '#F2F2F2', borderRadius: 14, overflow: 'hidden' },
  alertTitle: { color: '#000000', fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 19, paddingHorizontal: 16 },
  alertMessage: { color: '#000000', fontSize: 13, textAlign: 'left', paddingHorizontal: 16, paddingTop: 4, paddingBottom: 19 },
  alertAction: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C7CC', paddingVertical: 11, alignItems: 'center' },
  alertActionText: { color: '#0062CC', fontSize: 17 },
});
