import { createElement } from 'react';

import { AppleAuth } from '../../platform/apple_auth';
import { ChangeNotifier, type Disposable } from '../../helpers/change_notifier';
import { MemberApi } from '../../core/member_api';
import type { Context } from '../../navigation/screen_handle';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { networkFailure } from '../../core/simple_http';
import { Wechat, type WechatEvent } from '../../wechat/wechat';
import { Member } from '../../model/member';
import { HomePage } from '../exam/home';
import { quietly } from '../../helpers/quietly';

const consentToast = '请先勾选同意《用户服务协议与隐私政策》';

function sameEvent(a: WechatEvent, b: WechatEvent): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const key of keys) {
    const u = x[key];
    const v = y[key];
    if (u instanceof Uint8Array && v instanceof Uint8Array) {
      if (u.length !== v.length || u.some((byte, i) => byte !== v[i])) return false;
    } else if (u !== v) {
      return false;
    }
  }
  return true;
}

/** What a screen knows of the account: who is signed in, the three ways in, and the way out. */
export class UserVM extends ChangeNotifier {
  readonly context: Context;
  readonly scrollController: Disposable | undefined;
  showQR = false;
  wxLoginSubscription: (() => void) | undefined;
  loginSuccess: (() => void) | undefined;
  member: Member = Member.guest();
  isLogin = false;
  qrCode: Uint8Array = new Uint8Array(0);
  /** The QR sign-in could not start (offline, a refusal): the panel says so and offers a retry. */
  qrFailed = false;
  agreed = false;

  constructor(context: Context, { scrollController }: { scrollController?: Disposable } = {}) {
    super();
    this.context = context;
    this.scrollController = scrollController;
  }

  async getMember(): Promise<void> {
    const member = await MemberApi.getMember();
    this.isLogin = member !== undefined;
    if (member) this.member = member;
    this.notifyListeners();
  }

  checkFile(value: boolean | null | undefined): void {
    this.agreed = value === true;
    this.notifyListeners();
  }

  loginByWeixin(): void {
    if (!this.agreed) return Simple.toast(this.context, consentToast);
    quietly(Wechat.port.sendAuth('snsapi_userinfo', 'state'));
  }

  showAuthQR(): void {
    if (!this.showQR && !this.agreed) return Simple.toast(this.context, consentToast);
    this.showQR = !this.showQR;
    this.loadQR();
  }

  /** Asks for the QR sign-in again after it could not start. */
  retryQR(): void {
    if (this.showQR) this.loadQR();
  }

  private loadQR(): void {
    this.qrFailed = false;
    this.notifyListeners();
    // Offline the panel would stay an empty square without a word once the toast has gone.
    const failed = () => {
      if (!this.showQR) return;
      this.qrFailed = true;
      this.notifyListeners();
    };
    this.getAuthQRCode().then(
      (started) => {
        if (!started) failed();
      },
      () => {
        if (this.showQR) Simple.toast(this.context, networkFailure);
        failed();
      },
    );
  }

  /** True when WeChat's QR sign-in has started; false when the server gave nothing to start it with. */
  async getAuthQRCode(): Promise<boolean> {
    const data = await MemberApi.getAuthQRCode(this.context);
    quietly(Wechat.port.stopAuthByQRCode());
    if (typeof data !== 'object' || data === null) return false;
    const { appId, nonceStr, timeStamp, signature } = data as Record<string, unknown>;
    await Wechat.port.authByQRCode({
      appId: String(appId),
      scope: 'snsapi_userinfo',
      nonceStr: String(nonceStr),
      timeStamp: String(timeStamp),
      signature: String(signature),
    });
    return true;
  }

  async loginByApple(): Promise<void> {
    if (!this.agreed) return Simple.toast(this.context, consentToast);
    try {
      const identityToken = await AppleAuth.port.requestIdentityToken();
      if (await MemberApi.login(this.context, identityToken ?? undefined, { header: { AppID: Settings.appleAppId } }))
        this.loginSuccess?.();
    } catch {
      // Cancelled or failed: nothing is shown and nothing is stored.
    }
  }

  listenWxLogin(loginSuccess: () => void): void {
    this.loginSuccess = loginSuccess;
    this.wxLoginSubscription?.();
    let last: WechatEvent | undefined;
    this.wxLoginSubscription = Wechat.port.subscribe((event) => {
      if (last !== undefined && sameEvent(last, event)) return;
      last = event;
      switch (event.kind) {
        case 'auth':
          this._wxLogin(event.code);
          break;
        case 'qrResult':
          this._getWxAuthCode(event);
          break;
        case 'qrImage':
          this._getWxQRCode(event);
          break;
      }
    });
  }

  _getWxQRCode(event: Extract<WechatEvent, { kind: 'qrImage' }>): void {
    this.qrCode = event.image ?? new Uint8Array(0);
    if (this.qrCode.length > 0) this.qrFailed = false;
    this.notifyListeners();
  }

  _getWxAuthCode(event: Extract<WechatEvent, { kind: 'qrResult' }>): void {
    if (event.errCode !== 0 || event.authCode === undefined) return;
    this._wxLogin(event.authCode);
  }

  _wxLogin(code: string | undefined): void {
    quietly(
      MemberApi.login(this.context, code ?? '').then((signedIn) => {
        if (signedIn) this.loginSuccess?.();
      }),
    );
  }

  /** Signs out, then starts again at a fresh home screen with nothing to go back to. */
  async logout(): Promise<void> {
    // Waiting for the removal keeps the new home screen from reading the old member.
    await quietly(MemberApi.signOut());
    Simple.reLaunch(this.context, () => createElement(HomePage));
  }

  override dispose(): void {
    this.wxLoginSubscription?.();
    this.wxLoginSubscription = undefined;
    this.showQR = false;
    this.scrollController?.dispose();
    super.dispose();
  }
}
