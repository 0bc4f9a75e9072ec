/*
 * Slides a panel up over the current screen to share the app to a WeChat scene. `openShareSheet`
 * inserts `ShareSheet` into the context's overlay, and the component keeps one `SheetMotion`,
 * which holds the animated values, the drag handling and the sheet's own screen handle. Every way
 * out, whether a choice, cancel, a tap outside, a drag or the platform's back, goes through
 * `SheetMotion.close`, which slides the panel down and only then calls `onClosed` to remove the
 * overlay entry.
 */
import { useEffect, useState } from 'react';
import { Animated, Image, Modal, PanResponder, Pressable, StyleSheet, Text, View, type PanResponderInstance } from 'react-native';

import { useModalLayer } from '../a11y/modal';
import { imageOf } from '../config/images';
import { useNativeDriver } from '../platform/native_driver';
import type { Context, ScreenHandle } from '../navigation/screen_handle';
import { Simple } from '../core/simple';
import type { WechatScene } from '../wechat/wechat';
import { pageSizes, type PageSizes } from './page_sizes';

/**
 * Narrowed to the four sizes used here, so a caller can pass a whole `PageSizes` or just these
 * numbers.
 */
export type SheetSizes = Pick<PageSizes, 'iconSize' | 'iconSize2' | 'padding' | 'padding2'>;

const slideMs = 200;

/** The sheet's slide and drag, and its own screen handle: closing it is what `Simple.shareToWeixin` does first. */
class SheetMotion {
  /**
   * Runs from 0 (hidden) to 1 (open) and drives both the panel's offset and the opacity of the
   * dimmed ground, so the two stay in step.
   */
  readonly shown = new Animated.Value(0);
  /**
   * Distance the finger has pulled the panel down, kept apart from `shown` so that a drag leaves
   * the dimming alone.
   */
  readonly drag = new Animated.Value(0);
  readonly pan: PanResponderInstance;
  /**
   * Shares the page's overlay but closes only the sheet. Handing the page's own context to
   * `Simple.shareToWeixin` would close the page instead.
   */
  readonly handle: ScreenHandle;
  /** Off screen below while hidden, lowered further by a drag. */
  readonly translateY: Animated.AnimatedAddition<number>;
  /**
   * Set once and never reset: a motion serves a single opening of the sheet.
   */
  private closing = false;

  constructor(
    context: NonNullable<Context>,
    private readonly height: number,
    private readonly onClosed: () => void,
  ) {
    // With a height of 90, `shown` at 0 puts the panel 90 down, at 0.5 it is 45 and at 1 it is 0;
    // a drag of 20 on the open panel adds 20 to that.
    this.translateY = Animated.add(this.shown.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }), this.drag);
    this.handle = { overlay: context.overlay, canGoBack: () => true, close: () => this.close() };
    this.pan = PanResponder.create({
      // Claims the touch only once it moves down by more than 4 and further down than sideways, so
      // a plain press still reaches the buttons. A move of 5 down and 3 across is claimed, 5 down
      // and 6 across is not.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      // Clamped at 0 so an upward drag can't lift the panel off the bottom edge.
      onPanResponderMove: (_e, g) => this.drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        // Dragged far or flung down: the sheet goes; otherwise it settles back.
        if (g.dy > this.height / 3 || g.vy > 0.5) this.close();
        else Animated.spring(this.drag, { toValue: 0, useNativeDriver }).start();
      },
      // The gesture was taken over by something else, so it never counts as a wish to close,
      // however far it went.
      onPanResponderTerminate: () => Animated.spring(this.drag, { toValue: 0, useNativeDriver }).start(),
    });
  }

  open(): void {
    Animated.timing(this.shown, { toValue: 1, duration: slideMs, useNativeDriver }).start();
  }

  close(): void {
    // A second tap during the slide would otherwise start it again and call `onClosed` twice.
    if (this.closing) return;
    this.closing = true;
    // The callback doesn't look at whether the animation finished, so an interrupted slide still
    // removes the sheet. `drag` keeps its value, so a panel let go at 40 slides on from there
    // instead of jumping up first.
    Animated.timing(this.shown, { toValue: 0, duration: slideMs, useNativeDriver }).start(() => this.onClosed());
  }
}

/** Opens the sheet that shares the app to WeChat, over the screen `context` belongs to. */
export function openShareSheet(context: Context, sizes: SheetSizes = pageSizes()): void {
  if (!context) return;
  // `onClosed` mentions `entry` before it is assigned. That works because it runs only at the end
  // of a closing slide, long after `insert` has returned.
  const entry = context.overlay.insert(<ShareSheet context={context} sizes={sizes} onClosed={() => entry.remove()} />);
}

function ShareSheet({ context, sizes, onClosed }: { context: NonNullable<Context>; sizes: SheetSizes; onClosed: () => void }) {
  const { iconSize, iconSize2, padding, padding2 } = sizes;
  // With the default sizes `iconSize` is a twelfth of the screen's height, so the panel takes a
  // quarter of it: 360 gives 30, then 90.
  const height = 3 * iconSize;
  // The initializer runs once, so the motion and its animated values survive re-renders; a later
  // change of `sizes` or `onClosed` doesn't reach it.
  const [motion] = useState(() => new SheetMotion(context, height, onClosed));
  // Starts after the first render, so the panel is first drawn below the edge and then slides in.
  useEffect(() => motion.open(), [motion]);
  // Escape is a tap outside: the sheet closes, nothing is shared.
  const layer = useModalLayer(() => motion.close());

  // Passes the sheet's handle, not `context`, so sharing closes the sheet and leaves the page.
  const choice = (scene: WechatScene, image: string, text: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      android_ripple={{ color: 'rgba(0,0,0,0.12)', borderless: true }}
      style={({ pressed }) => [styles.choice, { paddingHorizontal: padding, borderRadius: padding }, pressed && styles.pressed]}
      onPress={() => Simple.shareToWeixin(motion.handle, scene)}
    >
      <Image source={imageOf(image)} style={{ width: iconSize2, height: iconSize2 }} />
      <Text style={[styles.text, { fontSize: Simple.fontSize }]}>{text}</Text>
    </Pressable>
  );

  // The modal's own animation is off because `SheetMotion` moves the content. The dimmed ground
  // and the panel are siblings, so a press on the panel doesn't count as a tap outside.
  return (
    <Modal
      transparent
      visible
      animationType="none"
      aria-label="分享"
      onRequestClose={() => motion.close()}
      supportedOrientations={['landscape', 'landscape-left', 'landscape-right']}
    >
      <View style={styles.layer} testID="shareSheet" ref={layer}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.dim, { opacity: motion.shown }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            focusable={false}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            testID="shareOutside"
            onPress={() => motion.close()}
          />
        </Animated.View>
        <Animated.View
          testID="sharePanel"
          aria-label="分享"
          accessibilityViewIsModal
          onAccessibilityEscape={() => motion.close()}
          {...motion.pan.panHandlers}
          style={[
            styles.sheet,
            {
              height,
              paddingTop: padding2,
              borderTopLeftRadius: padding,
              borderTopRightRadius: padding,
              transform: [{ translateY: motion.translateY }],
            },
          ]}
        >
          <View style={styles.row}>
            {choice('session', 'assets/weixin.png', '微信好友')}
            {choice('timeline', 'assets/timeline.png', '朋友圈')}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              style={({ pressed }) => [
                styles.choice,
                styles.cancel,
                { paddingHorizontal: padding, borderRadius: padding, height: iconSize2 },
                pressed && styles.pressed,
              ]}
              onPress={() => motion.close()}
            >
              <Text style={[styles.text, { fontSize: Simple.fontSize }]}>取消</Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * `flex-end` holds the panel at the bottom, the resting place its offset is measured from, and
 * `overflow: 'hidden'` clips its content to the rounded corners.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  dim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  row: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'flex-start' },
  choice: { alignItems: 'center' },
  cancel: { justifyContent: 'center', minWidth: 44, minHeight: 44 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  text: { color: '#000000' },
});
