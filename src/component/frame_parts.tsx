import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Simple } from '../core/simple';
import { StretchedPicture } from './picture';

/** The board both frames draw on: "bg.png" stretched to the window, the content inset by `inset`. */
export function Board({
  inset,
  ground,
  surfaceRef,
  children,
}: {
  inset: number;
  ground?: string;
  surfaceRef?: Ref<View>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.surface, ground !== undefined && { backgroundColor: ground }]} ref={surfaceRef}>
      <StretchedPicture image="assets/bg.png" />
      <View style={[styles.content, { padding: inset }]}>{children}</View>
    </View>
  );
}

/**
 * An app bar: the title at the left (with what goes `beside` it), the icons at
 * the right, and what lies between them centred. The title is the screen's
 * heading; the icons are its navigation.
 */
export function AppBarRow({
  title,
  beside,
  middle,
  style,
  children,
}: {
  title: string;
  beside?: ReactNode;
  middle?: ReactNode;
  style?: ViewStyle;
  children: ReactNode;
}) {
  // A screen without a title (the home screen) names itself with a heading of its own. A short title is never
  // cut for what stands beside it: its first words keep their room, and the middle gives way (it wraps) instead.
  const kept = Math.min([...title].length, keptTitleChars) * Simple.fontSize2 * 1.1;
  const heading = (
    <Text
      style={[styles.title, { fontSize: Simple.fontSize2, minWidth: kept }]}
      numberOfLines={1}
      role={title === '' ? undefined : 'heading'}
      aria-level={title === '' ? undefined : 1}
    >
      {title}
    </Text>
  );
  return (
    <View style={[styles.bar, style]}>
      {beside === undefined ? (
        heading
      ) : (
        <View style={styles.titled}>
          {heading}
          {beside}
        </View>
      )}
      {middle !== undefined && <View style={styles.middle}>{middle}</View>}
      <View style={styles.icons} role="navigation" aria-label="页面导航">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  // Above the body, so the icons' touch areas reaching below the bar stay theirs.
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', zIndex: 1 },
  title: { color: '#FFFFFF', flexShrink: 1 },
  titled: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  icons: { flexDirection: 'row', alignItems: 'center' },
  middle: { flexShrink: 1, alignItems: 'center', marginHorizontal: 8 },
});

/** The characters of a title kept whatever stands beside it: "一年级", "20以内加法". */
const keptTitleChars = 6;
