import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Announcer, LiveRegion } from '../a11y/announcer';
import type { ChangeNotifier } from '../helpers/change_notifier';
import { useScreen } from '../navigation/navigation';
import type { ScreenHandle } from '../navigation/screen_handle';
import { Simple, type PageBuilder } from '../core/simple';
import { frameLinks, type FrameUser } from './frame_links';
import { AppBarRow, Board } from './frame_parts';
import { minTouch } from '../a11y/touch';
import { ImageButton } from './image_button';
import { lazyShareSheet } from './lazy_share';
import { NotifierProvider, useListen } from './notifier';
import { SizedFrame, type PageSizes } from './page_sizes';
import { PullGesture, pullListProps } from './pull_gesture';
import { PullState } from './pull_state';
import { ScrollController } from './scroll_controller';
import { outlined } from './text_outline';

/** A position that has not changed for this long is at rest: bounces and momentum have ended. */
export const restMs = 120;

/** What the scrolling frame gives the screen drawn in it. */
export interface SliverApi extends PageSizes {
  readonly context: ScreenHandle;
  readonly userVm: FrameUser;
  readonly scrollController: ScrollController;
  /** Opens a screen; its result is not used. */
  navigateTo(builder: PageBuilder): Promise<void>;
  back(): void;
  share(): void;
  /** Says `text` to a screen reader through the screen's polite live region. */
  announce(text: string): void;
}

export interface SliverPageProps {
  title?: string;
  /** Shown beside the title in the bar. */
  beside?: ReactNode;
  /** The screen's own state objects, provided after the account state; those of the first render stay for the page's life. */
  notifiers?: readonly ChangeNotifier[];
  /** The list was pulled down far enough; starts the reload and returns at once. */
  onRefresh?: () => void;
  /** The list came to rest exactly at its end. */
  onBottom?: () => void;
  /** Draws the list: exactly one `SliverList` holding the screen's rows. */
  children: ReactNode;
}

type Hooks = Pick<SliverPageProps, 'onRefresh' | 'onBottom'>;

const SliverContext = createContext<SliverFrame | null>(null);

/** The scrolling frame of the screen this component is drawn in. */
export function useSliverPage(): SliverApi {
  return frameOf(useContext(SliverContext));
}

function frameOf(frame: SliverFrame | null): SliverFrame {
  if (!frame) throw new Error('useSliverPage outside a SliverPage');
  return frame;
}

/** One opened scrolling page: sizes fixed at creation, its scroll position, its pull indicator and its account state. */
class SliverFrame extends SizedFrame implements SliverApi {
  readonly scrollController = new ScrollController();
  readonly pull: PullState;
  readonly userVm: FrameUser;
  readonly announcer = new Announcer();
  private hooks: Hooks = {};
  private restTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly context: ScreenHandle) {
    super();
    this.pull = new PullState(
      () => this.hooks.onRefresh?.(),
      // The indicator has slid back: the list is at its top, which is its end when everything fits.
      () => this.scheduleRestCheck(),
    );
    this.scrollController.addListener(() => this.scheduleRestCheck());
    // The account state owns the scroll position from here on and releases it with itself.
    this.userVm = frameLinks().createUserVm(context, { scrollController: this.scrollController });
  }

  setHooks(hooks: Hooks): void {
    this.hooks = hooks;
  }

  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    this.scrollController.contentExtent = contentSize.height;
    this.scrollController.viewportExtent = layoutMeasurement.height;
    this.scrollController.position(contentOffset.y);
  };

  onLayout = (event: LayoutChangeEvent): void => {
    this.scrollController.viewportExtent = event.nativeEvent.layout.height;
  };

  onContentSizeChange = (_width: number, height: number): void => {
    this.scrollController.contentExtent = height;
  };

  private scheduleRestCheck(): void {
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => this.checkEnd(), restMs);
  }

  private checkEnd(): void {
    if (this.pull.active || this.scrollController.isDisposed) return;
    if (this.scrollController.atEnd) this.hooks.onBottom?.();
  }

  async navigateTo(builder: PageBuilder): Promise<void> {
    await Simple.navigateTo(this.context, builder);
  }

  back(): void {
    this.context.close(undefined);
  }

  share(): void {
    lazyShareSheet.open(this.context, this);
  }

  announce(text: string): void {
    this.announcer.say(text);
  }

  dispose(): void {
    clearTimeout(this.restTimer);
    this.pull.dispose();
    this.announcer.dispose();
  }
}

/**
 * The frame of a screen that is one vertically scrolling list: the app bar and
 * the pull-to-refresh indicator scroll away with the rows; a pull down far
 * enough refreshes, coming to rest at the end asks for more.
 */
export function SliverPage({ title = '', beside, notifiers = [], onRefresh, onBottom, children }: SliverPageProps) {
  const context = useScreen();
  const [frame] = useState(() => new SliverFrame(context));
  // The frame outlives renders; it always calls the screen's latest hooks.
  useLayoutEffect(() => frame.setHooks({ onRefresh, onBottom }));
  useEffect(() => () => frame.dispose(), [frame]);
  const [provided] = useState(() => [frame.userVm, ...notifiers]);
  const [header] = useState(() => <SliverHeader title={title} beside={beside} />);

  return (
    <NotifierProvider notifiers={provided}>
      <SliverContext.Provider value={frame}>
        <HeaderContext.Provider value={header}>
          <Board inset={frame.iconSize}>
            {children}
            <LiveRegion announcer={frame.announcer} />
          </Board>
        </HeaderContext.Provider>
      </SliverContext.Provider>
    </NotifierProvider>
  );
}

/** The bar and the indicator, made once per page so that new rows leave them alone. */
const HeaderContext = createContext<ReactElement | null>(null);

export interface SliverListProps<T> {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** Below the last row. */
  footer?: ReactElement | null;
  /** Changes whenever a row's content does, for rows that are not new objects. */
  extraData?: unknown;
  /** Every row's height, when all are alike: the list then places rows without measuring each one. */
  itemExtent?: number;
}

/** The frame's one scrolling list: the app bar, the pull indicator, then the screen's rows, built lazily. */
export function SliverList<T>({ data, renderItem, keyExtractor, footer, extraData, itemExtent }: SliverListProps<T>) {
  const frame = frameOf(useContext(SliverContext));
  const header = useContext(HeaderContext);
  const controller = frame.scrollController;
  // The bar's icons reach beyond their drawn edges to a finger's size; the list starts that much higher
  // and wider (into the board's margin) and its content as much inside, so the reach is in the list, where touches land.
  const reach = Math.max(0, (minTouch - frame.iconSize) / 2);
  // The bar and its gap come first; the indicator is out only at the top, where every row is drawn anyway.
  const before = reach + frame.iconSize + frame.padding;
  const getItemLayout =
    itemExtent === undefined
      ? undefined
      : (_: unknown, index: number) => ({ length: itemExtent, offset: before + itemExtent * index, index });
  return (
    <PullGesture pull={frame.pull} scroll={frame.scrollController}>
      <FlatList
        ref={(list) => controller.attach(list as FlatList<unknown> | null)}
        testID="sliver-list"
        style={[styles.list, { marginTop: -reach, marginHorizontal: -reach }]}
        contentContainerStyle={{ paddingTop: reach, paddingHorizontal: reach }}
        data={data}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        extraData={extraData}
        getItemLayout={getItemLayout}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        onScroll={frame.onScroll}
        onLayout={frame.onLayout}
        onContentSizeChange={frame.onContentSizeChange}
        scrollEventThrottle={16}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        showsVerticalScrollIndicator={false}
        {...pullListProps(frame.pull)}
      />
    </PullGesture>
  );
}

function SliverHeader({ title, beside }: { title: string; beside: ReactNode }) {
  const frame = frameOf(useContext(SliverContext));
  return (
    <View>
      <SliverAppBar title={title} beside={beside} frame={frame} />
      <PullIndicator pull={frame.pull} />
    </View>
  );
}

function SliverAppBar({ title, beside, frame }: { title: string; beside: ReactNode; frame: SliverFrame }) {
  const { iconSize, padding } = frame;
  const gap = { marginLeft: 2 * padding };
  return (
    <AppBarRow title={title} beside={beside} style={{ height: iconSize, marginBottom: padding }}>
      <ImageButton image="assets/prev.png" label="返回" width={iconSize} height={iconSize} onTap={() => frame.back()} />
      <ImageButton
        image="assets/user.png"
        label="我的"
        width={iconSize}
        height={iconSize}
        margin={gap}
        onTap={() => void frame.navigateTo(frameLinks().userPage)}
      />
      <ImageButton image="assets/share.png" label="分享" width={iconSize} height={iconSize} margin={gap} onTap={() => frame.share()} />
    </AppBarRow>
  );
}

/** The indicator between the bar and the rows: as tall as it is pulled out, its content at the bottom. */
function PullIndicator({ pull }: { pull: PullState }) {
  useListen(pull);
  // Folded away at rest, it is no text for a screen reader to find.
  const folded = !pull.active && !pull.refreshing;
  return (
    <Animated.View
      style={[styles.indicator, { height: pull.extent }]}
      testID="pull-indicator"
      aria-hidden={folded}
      importantForAccessibility={folded ? 'no-hide-descendants' : 'auto'}
    >
      {getPull(pull.refreshing)}
    </Animated.View>
  );
}

/** The indicator's content: a spinner only while refreshing, and what a pull does or is doing. */
export function getPull(refreshing: boolean): ReactElement {
  return (
    <View style={styles.pull}>
      {refreshing && <ActivityIndicator color="#999999" size="small" />}
      <View style={styles.pullGap} />
      <Text style={styles.pullText}>{refreshing ? '刷新中...' : '下拉刷新'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  indicator: { overflow: 'hidden', justifyContent: 'flex-end' },
  pull: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', padding: 12 },
  pullGap: { width: 4 },
  pullText: { color: '#999999', fontSize: 12, textAlign: 'center', ...outlined },
});
