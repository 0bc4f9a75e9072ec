export type WechatScene = 'session' | 'timeline';

/** The WeChat SDK's response events that the app tells apart; everything else arrives as `other`. */
export type WechatEvent =
  | { kind: 'auth'; errCode: number; code?: string; state?: string }
  | { kind: 'qrImage'; image?: Uint8Array }
  | { kind: 'qrScanned' }
  | { kind: 'qrResult'; errCode: number; authCode?: string }
  | { kind: 'share'; errCode: number }
  | { kind: 'other' };

export interface QRAuthRequest {
  appId: string;
  scope: string;
  nonceStr: string;
  timeStamp: string;
  signature: string;
  schemeData?: string;
}

export interface WebPageShare {
  scene: WechatScene;
  webpageUrl: string;
  title: string;
  description: string;
  thumbnailUrl: string;
  thumbnailSuffix: string;
  compressThumbnail: boolean;
}

/** Exactly the WeChat SDK operations the app relies on. */
export interface WechatPort {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(scope: string, state: string): Promise<boolean>;
  authByQRCode(request: QRAuthRequest): Promise<boolean>;
  stopAuthByQRCode(): Promise<boolean>;
  shareWebPage(share: WebPageShare): Promise<boolean>;
  /** The response event stream; returns the unsubscribe. */
  subscribe(listener: (event: WechatEvent) => void): () => void;
}
