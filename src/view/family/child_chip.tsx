import { Pressable, StyleSheet, Text } from 'react-native';

import { family } from '../../children/children_tools';
import { useHydrated } from '../../component/hydrated';
import { useListen } from '../../component/notifier';
import { usePage } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { childLabel } from '../../model/child_row';
import { AnimalPicture } from './animal_picture';

/** The home bar's picture and nickname of the practising child; a tap asks "谁在练习？". */
export function ChildChip({ onTap }: { onTap(): void }) {
  const page = usePage();
  const child = useListen(family).current;
  // The children are read from the database, which the page drawn at export never had.
  if (!useHydrated() || !child) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${child.nickname}在练习，换一个孩子`}
      testID="child-chip"
      style={styles.chip}
      onPress={() => {
        Simple.playVoice('click.mp3');
        onTap();
      }}
    >
      <AnimalPicture name={child.picture} size={page.iconSize} />
      <Text style={[styles.name, page.fontStyle]} numberOfLines={1}>
        {childLabel(child)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', minHeight: 44, minWidth: 44, flexShrink: 1 },
  name: { color: '#FFFFFF', marginLeft: 6, flexShrink: 1 },
});
