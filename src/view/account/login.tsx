import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { checkboxKeys } from '../../a11y/checkbox_keys';
import { slopFor } from '../../a11y/touch';
import { TouchSlop } from '../../a11y/touch_slop';
import { ImageButton } from '../../component/image_button';
import { SimpleButton } from '../../component/simple_button';
import { lazyPage } from '../../component/lazy_page';
import { useWatch } from '../../component/notifier';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { Settings } from '../../config/settings';
import { Simple } from '../../core/simple';
import { UserVM } from './user.vm';

const WebPage = lazyPage(() => import('./web').then((m) => m.WebPage));

export const consentText = '首次登录会自动创建账号，且表示同意';

/** The frame's account state is always a `UserVM`: the app links it so at start. */
export function userVmOf(page: PageApi): UserVM {
  if (!(page.userVm instanceof UserVM)) throw new Error('the frame was linked without a UserVM');
  return page.userVm;
}

/** The sign-in screen: a QR code for another phone, the WeChat app, Sign in with Apple, and the consent. */
export function LoginPage() {
  return (
    <SimplePage page="login" title="登录" onBuilded={onBuilded}>
      <LoginBody />
    </SimplePage>
  );
}

function onBuilded(page: PageApi): void {
  // Every way in ends in a WeChat or Apple result; each success closes this screen.
  userVmOf(page).listenWxLogin(() => goBack(page));
}

/** Closes the sign-in screen; the screen below reloads its member on "refresh". */
function goBack(page: PageApi): void {
  page.back('refresh');
}

function LoginBody() {
  const page = usePage();
  return (
    <View style={styles.body}>
      <QRPanel />
      <View style={{ height: 2 * page.padding }} />
      <SignInButtons />
      <View style={{ height: page.padding }} />
      <ConsentLine />
    </View>
  );
}

/** Always laid out, so opening it moves nothing; only seen while `showQR`. */
function QRPanel() {
  const page = usePage();
  const vm = useWatch(UserVM);
  const side = page.height / 4;
  return (
    <View
      testID="qrPanel"
      style={[styles.panel, { opacity: vm.showQR ? 1 : 0 }]}
      pointerEvents={vm.showQR ? 'auto' : 'none'}
      aria-hidden={!vm.showQR}
    >
      {buildQR(vm, side)}
      <Text style={[styles.panelText, { fontSize: page.padding }]}>手机微信扫码登录</Text>
    </View>
  );
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The QR image WeChat delivered, or an empty square of its size until one arrives. */
export function buildQR(vm: UserVM, side: number) {
  if (vm.qrFailed && vm.qrCode.length === 0) return <QRFailed vm={vm} side={side} />;
  if (vm.qrCode.length === 0) return <View testID="qrEmpty" style={{ width: side, height: side }} />;
  return (
    <Image
      accessibilityLabel="登录二维码"
      source={{ uri: `data:image/png;base64,${base64Of(vm.qrCode)}` }}
      style={{ width: side, height: side }}
    />
  );
}

/** In the square the code would fill: what went wrong, and 重试. */
function QRFailed({ vm, side }: { vm: UserVM; side: number }) {
  const page = usePage();
  return (
    <View testID="qrFailed" style={[styles.failed, { width: side * 1.6, minHeight: side, padding: page.padding / 2 }]}>
      <Text style={[styles.panelText, styles.centred, { fontSize: page.padding }]}>二维码没有加载出来，请检查网络后点“重试”。</Text>
      <View style={{ height: page.padding / 2 }} />
      <SimpleButton
        text="重试"
        fontSize={page.padding * 1.2}
        padding={{ top: page.padding / 3, bottom: page.padding / 3, left: page.padding, right: page.padding }}
        onTap={() => vm.retryQR()}
      />
    </View>
  );
}

function SignInButtons() {
  const page = usePage();
  const vm = useWatch(UserVM);
  const { iconSize } = page;
  const gap = { marginLeft: iconSize };
  return (
    <View style={styles.row} testID="signInButtons">
      <ImageButton image="assets/scan.png" label="扫码登录" width={iconSize} height={iconSize} onTap={() => vm.showAuthQR()} />
      {Simple.hasWeixin && (
        <ImageButton
          image="assets/weixin.png"
          label="微信登录"
          width={iconSize}
          height={iconSize}
          margin={gap}
          onTap={() => vm.loginByWeixin()}
        />
      )}
      {Platform.OS === 'ios' && (
        <ImageButton
          image="assets/apple.png"
          label="Apple登录"
          width={iconSize}
          height={iconSize}
          margin={gap}
          onTap={() => void vm.loginByApple()}
        />
      )}
    </View>
  );
}

function ConsentLine() {
  const page = usePage();
  const vm = useWatch(UserVM);
  const font = { fontSize: page.padding };
  const box = 1.4 * page.padding;
  // The box and the links are drawn small; their touch areas reach a finger's size without moving anything.
  // The layer reaches out from inside the box's 2-pixel border.
  const slop = slopFor(box - 4, box - 4);
  const open = (title: string, url: string) => () => void page.navigateTo(() => <WebPage title={title} url={url} />);
  return (
    <View style={styles.consent}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={consentText}
        aria-checked={vm.agreed}
        hitSlop={slop}
        style={[
          styles.checkbox,
          { width: box, height: box, borderRadius: box / 6, marginRight: page.padding / 2 },
          vm.agreed && styles.checked,
        ]}
        onPress={() => vm.checkFile(!vm.agreed)}
        {...checkboxKeys(() => vm.checkFile(!vm.agreed))}
      >
        {vm.agreed && <Text style={[styles.tick, { fontSize: page.padding, lineHeight: box }]}>✓</Text>}
        <TouchSlop insets={slop} />
      </Pressable>
      <Text style={[styles.text, font]}>{consentText}</Text>
      <Text style={[styles.link, font]} accessibilityRole="link" onPress={open('用户服务协议', Settings.agreementPageUrl)}>
        《用户服务协议》
      </Text>
      <Text style={[styles.text, font]}>与</Text>
      <Text style={[styles.link, font]} accessibilityRole="link" onPress={open('隐私政策', Settings.privacyPageUrl)}>
        《隐私政策》
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: '#FFFFFF', alignItems: 'center', paddingBottom: 4 },
  panelText: { color: '#000000' },
  centred: { textAlign: 'center' },
  failed: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  consent: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
  checkbox: { borderWidth: 2, borderColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  checked: { backgroundColor: '#FFFFFF' },
  tick: { color: '#306D44', fontWeight: '700', textAlign: 'center' },
  text: { color: '#FFFFFF' },
  link: { color: '#FFE082', paddingVertical: 14, marginVertical: -14 },
});
