import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useEffectEvent, useLayoutEffect, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { gradeNames, type ChosenGrade } from '../../contract/grade';
import { dialogProps, useModalLayer } from '../../a11y/modal';
import { lazyPage, preloadWhenIdle } from '../../component/lazy_page';
import { useHydrated } from '../../component/hydrated';
import { useListen, useWatch } from '../../component/notifier';
import { LeadPicture } from '../../component/picture';
import { bigKey, SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { afterFirstPaint } from '../../helpers/after_first_paint';
import { endApp } from '../../platform/app_exit';
import { drawnConsentAgreed, dropDrawnConsent } from '../../platform/drawn_consent';
import { Settings } from '../../config/settings';
import { DbTools } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { currentScreen } from '../../navigation/navigation';
import { resultsStore } from '../../web_app/results_store';
import { DailyStateVM } from '../learning/daily.vm';
import { MistakeCountVM } from '../learning/mistakes.vm';
import { quietly } from '../../helpers/quietly';
import { ChildrenTools } from '../../children/children_tools';
import { currentChild } from '../../helpers/current_child';
import { ChildChip } from '../family/child_chip';

const ListPage = lazyPage(() => import('./list').then((m) => m.ListPage));
const MistakesPage = lazyPage(() => import('../learning/mistakes').then((m) => m.MistakesPage));
const DailyPage = lazyPage(() => import('../learning/daily').then((m) => m.DailyPage));
const WebPage = lazyPage(() => import('../account/web').then((m) => m.WebPage));
const FamilyPage = lazyPage(() => import('../family/family').then((m) => m.FamilyPage));

export const grades = [gradeNames[1], gradeNames[2]] as const;

/** The first screen: the two grades, and after its first frame the version check and, until given, the consent. */
export function HomePage() {
  // The mistake count is read after the first frame, so the grades show as soon as before; again after every screen opened here.
  const [count] = useState(() => new MistakeCountVM());
  const [daily] = useState(() => new DailyStateVM());
  const builded = (page: PageApi) => {
    onBuilded(page);
    count.load();
    daily.load();
  };
  const back = () => {
    count.load();
    daily.load();
  };
  // Another child chosen: the count is theirs.
  useEffect(() => currentChild.subscribe(() => count.load()), [count]);
  return (
    <SimplePage page="home" onBuilded={builded} notifiers={[count, daily]} onBack={back} subtitle={<HomeChild />}>
      <HomeBody />
    </SimplePage>
  );
}

function HomeChild() {
  const page = usePage();
  return <ChildChip onTap={() => void page.navigateTo(() => <FamilyPage />)} />;
}

function onBuilded(page: PageApi): void {
  void Simple.checkVersion(page.context);
  // A grade button is the likeliest tap: its screen's code (and then the exam's) is fetched once this frame is painted.
  // The consent is read, and its dialog drawn and focused, once the first frame is on screen: nothing waits for it before.
  afterFirstPaint(() => {
    quietly(
      AsyncStorage.getItem('privacy').then(
        (consent) => {
          if (consent === null && !drawnConsentAgreed()) showPrivacy(page);
          else dropDrawnConsent();
        },
        (error: unknown) => {
          // No store to read (storage refused): nothing is asked, and the dialog drawn into the page gives way.
          dropDrawnConsent();
          throw error;
        },
      ),
    );
    quietly(ListPage.preload());
    preloadWhenIdle(WebPage, MistakesPage, DailyPage);
  });
}

function HomeBody() {
  const page = usePage();
  const titleWidth = page.width * 0.5;
  const titleHeight = titleWidth * 0.25;
  return (
    <View style={styles.body}>
      <View style={{ height: page.padding }} />
      {/* The app bar has no title here: the drawn title is the screen's heading. */}
      <View
        style={{ width: titleWidth, height: titleHeight }}
        accessibilityLabel="口算练习"
        role="heading"
        aria-level={1}
        testID="home-title"
      >
        <LeadPicture image="assets/title.png" width={titleWidth} height={titleHeight} />
      </View>
      <View style={{ height: page.padding }} />
      <DailyKey page={page} />
      {grades.map((_, index) => buildMenu(page, index))}
      <MistakeKey page={page} />
      <WindowOnlyNotice />
      <UpgradeNotice />
    </View>
  );
}

/** Said once, where the browser keeps results only while this private window is open. */
function WindowOnlyNotice() {
  const store = useListen(resultsStore);
  // Known from the database, which the page drawn at export never had.
  if (!useHydrated() || !store.windowOnly) return null;
  return (
    <Text style={styles.notice} testID="window-only-notice">
      这是隐私窗口：成绩只保存到关闭这个窗口为止。
    </Text>
  );
}

/** Said while a step of start-up's database upgrade failed: what it brings is missing until a later start takes it. */
function UpgradeNotice() {
  const { failed } = useListen(DbTools.upgradeState);
  if (!useHydrated() || failed === null) return null;
  return (
    <Text style={styles.notice} testID="upgrade-notice" role="alert">
      数据升级没有完成，有些功能暂时不能用。请关掉应用再打开试试。
    </Text>
  );
}

/** 今日练习, above the grades, with the day's state beside it once read. */
function DailyKey({ page }: { page: PageApi }) {
  const daily = useWatch(DailyStateVM);
  // The page drawn at export has no day's state: it comes after React has taken the page over.
  const hydrated = useHydrated();
  const state = !hydrated || daily.left === undefined ? '' : daily.text;
  return (
    <View style={styles.dailyRow}>
      <SimpleButton
        text="今日练习"
        label={state === '' ? '今日练习' : `今日练习，${state}`}
        fontSize={Simple.fontSize}
        border={4.0}
        width={8 * Simple.fontSize}
        padding={{ top: page.padding / 3, bottom: page.padding / 3 }}
        sound
        onTap={() => void page.navigateTo(() => <DailyPage />)}
      />
      <Text style={styles.dailyState} testID="daily-state">
        {state}
      </Text>
    </View>
  );
}

/** The third key, under the grades: the mistake book with its open questions, there only while it holds any. */
function MistakeKey({ page }: { page: PageApi }) {
  const { open } = useWatch(MistakeCountVM);
  if (!useHydrated() || open === undefined || open === 0) return null;
  return (
    <SimpleButton
      text={`错题本（${open}）`}
      label={`错题本，${open} 道题`}
      {...bigKey(page.padding)}
      onTap={() => void page.navigateTo(() => <MistakesPage />)}
    />
  );
}

function buildMenu(page: PageApi, index: number) {
  return (
    <SimpleButton key={index} text={grades[index]!} data={index} {...bigKey(page.padding)} onTap={(grade) => goListPage(page, grade)} />
  );
}

function goListPage(page: PageApi, index: number): void {
  // The keys are the grades in order: the first is 一年级 (1).
  quietly(ChildrenTools.chooseGrade((index + 1) as ChosenGrade));
  void page.navigateTo(() => <ListPage grade={index} title={grades[index]!} />);
}

/**
 * The consent dialog, drawn over the screen the child is on (the home screen
 * at start, or wherever they went meanwhile), so that the pages its links open
 * cover it and return to it.
 */
export function showPrivacy(page: PageApi): void {
  const entry = (currentScreen() ?? page.context).overlay.insert(
    <PrivacyDialog
      page={page}
      close={() => entry.remove()}
      leave={() => {
        entry.remove();
        // Android 12 and later only send the app to the background: back in front, it asks again.
        endApp(
          () => Simple.reLaunch(page.context, () => <ClosedPage />),
          () => showPrivacy(page),
        );
      }}
    />,
  );
}

const privacyTitle = '服务协议与隐私政策';

function PrivacyDialog({ page, close, leave }: { page: PageApi; close(): void; leave(): void }) {
  // Escape is a tap outside: the dialog closes unanswered.
  const layer = useModalLayer(close);
  const takeOver = useEffectEvent(() => {
    // The dialog drawn at export gives way before this one is painted; its 同意, tapped meanwhile, was the answer.
    const answered = drawnConsentAgreed();
    dropDrawnConsent();
    if (answered) close();
  });
  useLayoutEffect(() => takeOver(), []);
  const openPage = (title: string, url: string) => () => void page.navigateTo(() => <WebPage title={title} url={url} />);
  return (
    <PrivacyView
      layer={layer}
      close={close}
      leave={leave}
      agree={() => {
        quietly(AsyncStorage.setItem('privacy', '1'));
        close();
      }}
      openAgreement={openPage('用户服务协议', Settings.agreementPageUrl)}
      openPrivacy={openPage('隐私政策', Settings.privacyPageUrl)}
    />
  );
}

/**
 * The consent dialog as drawn into the page at export, for the moment before the app has started: the
 * same look, hidden from screen readers and the keyboard (as the inert screen under it), its 同意 handled
 * by the page's own first script.
 */
export function DrawnPrivacyDialog() {
  // Handlers as the app's dialog has (the page as sent has none): the same styles, the links' pointer among them.
  const none = () => undefined;
  return <PrivacyView drawn close={none} leave={none} agree={none} openAgreement={none} openPrivacy={none} />;
}

interface PrivacyViewProps {
  drawn?: boolean;
  layer?: RefObject<View | null>;
  close?(): void;
  leave?(): void;
  agree?(): void;
  openAgreement?(): void;
  openPrivacy?(): void;
}

function PrivacyView({ drawn = false, layer, close, leave, agree, openAgreement, openPrivacy }: PrivacyViewProps) {
  // No tab stops in the drawn dialog: a key's own, and a link's (React Native's text has no such prop, react-native-web's has).
  const tabIndex = drawn ? -1 : undefined;
  const linkFocus: object = drawn ? { focusable: false } : {};
  return (
    <View style={styles.layer} ref={layer} {...(drawn ? { nativeID: 'consent-drawn', 'aria-hidden': true } : { testID: 'privacy' })}>
      <Pressable
        style={StyleSheet.absoluteFill}
        focusable={false}
        tabIndex={tabIndex}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        onPress={close}
      />
      <View style={styles.dialog} {...dialogProps(privacyTitle)}>
        <Text style={styles.dialogTitle}>{privacyTitle}</Text>
        <Text style={styles.paragraph}>
          请你务必审慎阅读、充分理解服务协议和隐私政策各条款，包括但不限于：为了更好地向你提供服务，我们需要收集你的设备标识、操作日志等信息
        </Text>
        <Text style={styles.paragraph}>
          你可阅读
          <Text style={styles.link} accessibilityRole="link" {...linkFocus} onPress={openAgreement}>
            《用户服务协议》
          </Text>
          和
          <Text style={styles.link} accessibilityRole="link" {...linkFocus} onPress={openPrivacy}>
            《隐私政策》
          </Text>
          了解详细信息。如你同意，请点击&quot;同意&quot;开始接受我们的服务。
        </Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" tabIndex={tabIndex} style={styles.action} onPress={leave}>
            <Text style={styles.actionText}>暂不使用</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            tabIndex={tabIndex}
            style={[styles.action, styles.actionRight]}
            testID="privacy-agree"
            onPress={agree}
          >
            <Text style={styles.actionText}>同意</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Where the app cannot end itself: nothing is stored, so the next start asks again. */
export function ClosedPage() {
  return (
    <View style={styles.closed} testID="closed">
      <Text style={styles.closedText} role="heading" aria-level={1}>
        你没有同意服务协议与隐私政策，现在可以关闭本应用了。
      </Text>
      {/* Not a dead end: a child who changes their mind starts again, and is asked again. */}
      <Pressable accessibilityRole="button" style={styles.reopen} onPress={() => Simple.reLaunch(null, () => <HomePage />)}>
        <Text style={styles.reopenText}>重新打开</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center' },
  dailyRow: { flexDirection: 'row', alignItems: 'center' },
  // Beside the key, so the grades stay where they were.
  dailyState: { position: 'absolute', left: '100%', marginLeft: 8, width: 260, color: '#F4F1E8', fontSize: 14 },
  notice: { position: 'absolute', bottom: 8, left: 16, right: 16, color: '#F4F1E8', fontSize: 14, textAlign: 'center' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Three fifths of the screen's long side (the layer's width), so the page drawn at export needs no script to size it.
  dialog: { width: '60%', maxWidth: 460, backgroundColor: '#F2F2F2', borderRadius: 14, overflow: 'hidden' },
  dialogTitle: {
    color: '#000000',
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingTop: 19,
    paddingBottom: 8,
    paddingHorizontal: 16,
  },
  paragraph: { color: '#000000', fontSize: 14, letterSpacing: 0, paddingHorizontal: 16, paddingBottom: 8, lineHeight: 20 },
  // Inline padding widens the links' touch area to a finger without moving a line.
  // The link blue darkened, hue kept, to 4.5:1 on the light dialog.
  link: { color: '#1970B6', paddingVertical: 14 },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C7CC', marginTop: 8 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 11 },
  actionRight: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#C8C7CC' },
  actionText: { color: '#0062CC', fontSize: 17 },
  closed: { flex: 1, backgroundColor: '#306D44', alignItems: 'center', justifyContent: 'center', padding: 32 },
  closedText: { color: '#FFFFFF', fontSize: 18, textAlign: 'center' },
  reopen: {
    marginTop: 24,
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    justifyContent: 'center',
  },
  reopenText: { color: '#FFFFFF', fontSize: 18 },
});
