import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListen } from '../../component/notifier';
import { usePage } from '../../component/simple_page';
import { cellLabel, recentText, stateWord, type MapCell, type MapGrid } from '../../learning/mastery';
import type { MemoryState } from '../../learning/memory_rules';
import { DailySettingsRow } from './daily_settings';
import { MasteryVM } from './mastery.vm';

export const stateColors: Record<MemoryState, string> = { new: 'transparent', learning: '#FFB74D', known: '#90CAF9' };
const cellSize = 22;

/** Which facts the child knows: a grid per kind, a legend, the facts known this week and the fluency on known facts. */
export function MasteryMap() {
  const [vm] = useState(() => new MasteryVM());
  useListen(vm);
  const page = usePage();
  const mastery = vm.mastery;
  if (vm.failed) return <Text style={[styles.text, page.fontStyle]}>掌握情况读取失败。</Text>;
  if (!mastery) return null;
  return (
    <View style={styles.box} testID="mastery-map">
      <Text style={[styles.heading, page.fontStyle]} role="heading" aria-level={2}>
        掌握情况
      </Text>
      <DailySettingsRow />
      <Legend />
      <View style={styles.row}>
        {mastery.grids.map((g) => (
          <Grid key={g.name} grid={g} vm={vm} />
        ))}
        <View style={styles.side}>
          <Text style={[styles.text, page.fontStyle]} testID="known-this-week">{`本周学会了 ${mastery.knownThisWeek} 个题`}</Text>
          <Fluency points={mastery.fluency.map((p) => p.perMinute)} />
          {vm.chosen && <Detail cell={vm.chosen} />}
        </View>
      </View>
    </View>
  );
}

function Legend() {
  const page = usePage();
  return (
    <View style={styles.legend}>
      {(['new', 'learning', 'known'] as const).map((state) => (
        <View key={state} style={styles.legendItem}>
          <View style={[styles.cell, { backgroundColor: stateColors[state] }]} />
          <Text style={[styles.text, page.fontStyle, styles.legendText]}>{stateWord(state)}</Text>
        </View>
      ))}
    </View>
  );
}

function Grid({ grid, vm }: { grid: MapGrid; vm: MasteryVM }) {
  return (
    <View style={styles.grid} testID={`grid-${grid.name}`}>
      <Text style={styles.gridName}>{grid.name}</Text>
      {grid.cells.map((row, r) => (
        <View key={grid.rows[r]} style={styles.gridRow}>
          {row.map((cell, c) =>
            cell === null ? (
              <View key={grid.columns[c]} style={styles.gap} />
            ) : (
              <Pressable
                key={cell.fact}
                accessibilityRole="button"
                accessibilityLabel={cellLabel(cell)}
                testID={`cell-${cell.fact}`}
                onPress={() => vm.choose(cell)}
                style={[styles.cell, { backgroundColor: stateColors[cell.state] }]}
              />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

function Detail({ cell }: { cell: MapCell }) {
  const page = usePage();
  return (
    <Text style={[styles.text, page.fontStyle]} testID="fact-detail" aria-live="polite">
      {`${cellLabel(cell)}。最近：${recentText(cell.recent)}`}
    </Text>
  );
}

/** Answers per minute on known facts, a bar per day practised, oldest first, with a sentence that says the trend. */
function Fluency({ points }: { points: number[] }) {
  const page = usePage();
  if (points.length === 0) return <Text style={[styles.text, page.fontStyle]}>还没有已掌握的题的速度。</Text>;
  const top = Math.max(...points);
  const last = Math.round(points[points.length - 1]!);
  const first = Math.round(points[0]!);
  const summary = points.length === 1 ? `已掌握的题每分钟答对 ${last} 个` : `已掌握的题每分钟答对 ${last} 个，这两周最早一天是 ${first} 个`;
  return (
    <View accessibilityLabel={summary} testID="fluency">
      <Text style={[styles.text, page.fontStyle]}>{summary}</Text>
      <View style={styles.bars}>
        {points.map((p, i) => (
          <View key={i} style={[styles.bar, { height: Math.max(2, (40 * p) / top) }]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginVertical: 12 },
  heading: { color: '#FFFFFF', fontWeight: '600', marginBottom: 4 },
  text: { color: '#FFFFFF' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  legend: { flexDirection: 'row', marginBottom: 6 },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginRight: 16 },
  legendText: { marginLeft: 4 },
  grid: { marginRight: 16, marginBottom: 8 },
  gridName: { color: '#FFFFFF', fontSize: 12, marginBottom: 2 },
  gridRow: { flexDirection: 'row' },
  cell: { width: cellSize - 2, height: cellSize - 2, margin: 1, borderWidth: 1, borderColor: 'rgba(255,255,255,0.6)' },
  gap: { width: cellSize, height: cellSize },
  side: { maxWidth: 280 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: 44, marginTop: 4 },
  bar: { width: 8, marginRight: 3, backgroundColor: '#90CAF9' },
});
