/*
 * Draws the mastery map that `MasteryVM` reads: settings and legend first, then a grid per kind,
 * then the week's count and the fluency bars. The grids hold no state of their own. A tap calls
 * `vm.choose`, which reads that fact's recent answers and notifies; the redraw then outlines the
 * cell and puts the detail under its row. Since `chosen` is shared by all grids, a choice in one
 * clears the mark in another.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { minTouch, slopFor } from '../../a11y/touch';
import { TouchSlop } from '../../a11y/touch_slop';

import { useListen } from '../../component/notifier';
import { usePage } from '../../component/simple_page';
import { cellLabel, recentText, stateWord, type ChosenCell, type MapGrid } from '../../learning/mastery';
import type { MemoryState } from '../../learning/memory_rules';
import { DailySettingsRow } from './daily_settings';
import { MasteryVM } from './mastery.vm';

/**
 * Shared by the cells and the legend, so the two cannot drift apart. The transparent state shows
 * the board behind it, which is why its cell text is white and the others' black.
 */
export const stateColors: Record<MemoryState, string> = { new: 'transparent', learning: '#FFB74D', known: '#90CAF9' };
// Every cell is a finger's width apart: drawn a little smaller, its touch area reaches into the gaps up to its neighbours'.
const cellSize = minTouch;
/**
 * The 4 taken off come back as a margin of 2 on each side, so a cell still occupies `cellSize` and
 * lines up with the heads and gaps.
 */
const cellDrawn = cellSize - 4;
const cellBorder = 1;
/**
 * How far a touch may reach beyond the drawn cell; both the native `hitSlop` and the `TouchSlop`
 * layer use it.
 */
const cellSlop = slopFor(cellDrawn, cellDrawn);
// In a browser the reaching layer sits inside the border, so it reaches from the box within it.
const cellInner = { width: cellDrawn - 2 * cellBorder, height: cellDrawn - 2 * cellBorder };
const swatchSize = 20;

/** Which facts the child knows: a grid per kind, a legend, the facts known this week and the fluency on known facts. */
export function MasteryMap() {
  // One view model per mount; it starts reading in its constructor, and the effect below disposes
  // it so that it stops listening for child switches.
  const [vm] = useState(() => new MasteryVM());
  useListen(vm);
  useEffect(() => () => vm.dispose(), [vm]);
  const page = usePage();
  const mastery = vm.mastery;
  // Tested before `mastery`, because a failed reload keeps the earlier map in the view model; the
  // message then replaces that map until a later read succeeds.
  if (vm.failed) return <Text style={[styles.text, page.fontStyle]}>掌握情况读取失败。</Text>;
  if (!mastery) return null;
  return (
    <View style={styles.box} testID="mastery-map">
      <Text style={[styles.heading, page.fontStyle]} role="heading" aria-level={2}>
        掌握情况
      </Text>
      <DailySettingsRow />
      {/* The legend and how to read a grid come first: on a phone the grids run far below. */}
      <Legend />
      <Text style={[styles.text, page.fontStyle]}>每个格子写着它的题：行是第一个数，列是第二个数。点一个格子，看这道题最近怎么答的。</Text>
      <View style={styles.row}>
        {mastery.grids.map((g) => (
          <Grid key={g.name} grid={g} vm={vm} />
        ))}
      </View>
      <View style={styles.side}>
        <Text style={[styles.text, page.fontStyle]} testID="known-this-week">
          {masteredText(vm.mastered)}
        </Text>
        <Fluency points={mastery.fluency.map((p) => p.perMinute)} />
      </View>
    </View>
  );
}

/** "今天学会了 2 道题，最近 7 天学会了 9 道": the same count of the day as 今日练习's end. */
export function masteredText(perDay: readonly number[]): string {
  // The last entry is today; an empty list counts as 0.
  const today = perDay[perDay.length - 1] ?? 0;
  // Today is part of the week: [0, 3, 1, 0, 2, 1, 2] gives 2 for today and 9 for the 7 days.
  const week = perDay.reduce((sum, n) => sum + n, 0);
  return `今天学会了 ${today} 道题，最近 ${perDay.length} 天学会了 ${week} 道`;
}

/**
 * Written directly after the state's word in the legend; the empty note leaves the word alone.
 */
const stateNotes: Record<MemoryState, string> = {
  new: '',
  learning: '（答过，还不熟）',
  known: '（在两天里都答得又对又快，就是学会了）',
};

function Legend() {
  const page = usePage();
  return (
    <View style={styles.legend} testID="mastery-legend">
      {(['new', 'learning', 'known'] as const).map((state) => (
        <View key={state} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: stateColors[state] }]} />
          <Text style={[styles.text, page.fontStyle, styles.legendText]}>{stateWord(state) + stateNotes[state]}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Keyed by the grid's name, so a renamed or added kind needs its entry here; without one the
 * corner stays blank.
 */
const operatorSigns: Record<string, string> = { 加法: '+', 减法: '−', 乘法: '×' };

function Grid({ grid, vm }: { grid: MapGrid; vm: MasteryVM }) {
  // -1 when nothing is chosen or the chosen fact belongs to another grid. The check for undefined
  // comes first because a gap's `cell?.fact` is undefined too and would otherwise match an absent
  // choice.
  const chosenRow = vm.chosen === undefined ? -1 : grid.cells.findIndex((row) => row.some((cell) => cell?.fact === vm.chosen?.fact));
  const sign = operatorSigns[grid.name] ?? '';
  return (
    <View style={styles.gridBox}>
      {/* Ten cells a row are wider than an upright phone: the grid then scrolls sideways on its own. */}
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.grid} testID={`grid-${grid.name}`}>
          <Text style={styles.gridName}>{grid.name}</Text>
          <View style={styles.gridRow} aria-hidden>
            <Text style={[styles.corner, styles.head]}>{sign}</Text>
            {grid.columns.map((c) => (
              <Text key={c} style={[styles.columnHead, styles.head]} testID={`column-${grid.name}`}>
                {c}
              </Text>
            ))}
          </View>
          {grid.cells.map((row, r) => (
            <View key={grid.rows[r]}>
              <View style={styles.gridRow}>
                <Text style={[styles.rowHead, styles.head]} aria-hidden testID={`row-${grid.name}`}>
                  {grid.rows[r]}
                </Text>
                {row.map((cell, c) =>
                  cell === null ? (
                    <View key={grid.columns[c]} style={styles.gap} />
                  ) : (
                    <Pressable
                      key={cell.fact}
                      accessibilityRole="button"
                      accessibilityLabel={cellLabel(cell)}
                      aria-pressed={vm.chosen?.fact === cell.fact}
                      testID={`cell-${cell.fact}`}
                      onPress={() => vm.choose(cell)}
                      hitSlop={cellSlop}
                      style={[
                        styles.cell,
                        { backgroundColor: stateColors[cell.state] },
                        vm.chosen?.fact === cell.fact && styles.cellChosen,
                      ]}
                    >
                      <TouchSlop insets={cellSlop} size={cellInner} />
                      <Text style={[styles.cellText, cell.state === 'new' ? styles.cellTextOnBoard : styles.cellTextOnColour]} aria-hidden>
                        {cellText(cell.fact)}
                      </Text>
                    </Pressable>
                  ),
                )}
              </View>
              {/* Told right under the tapped row: a grid is taller than a phone's screen. */}
              {r === chosenRow && vm.chosen && <Detail cell={vm.chosen} />}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/** A cell's own text: "8+5", "13−6", "7×8". */
function cellText(fact: string): string {
  // Only display text changes, to the proper minus and multiplication signs; the fact itself stays
  // the key for lookups and test ids. `replace` with a string swaps the first occurrence, enough
  // for one operator: "13-6" becomes "13−6" and "8+5" passes unchanged.
  return fact.replace('-', '−').replace('x', '×');
}

/**
 * `cell` is the map cell together with its recent answers, so label and history come from one
 * object. It appears once that read is done, and the polite live region lets a screen reader
 * announce it without interrupting.
 */
function Detail({ cell }: { cell: ChosenCell }) {
  const page = usePage();
  return (
    <Text style={[styles.text, page.fontStyle, styles.detail]} testID="fact-detail" aria-live="polite">
      {`${cellLabel(cell)}。最近：${recentText(cell.recent)}`}
    </Text>
  );
}

/** Answers per minute on known facts, a bar per day practised, oldest first, with a sentence that says the trend. */
function Fluency({ points }: { points: number[] }) {
  const page = usePage();
  // Returning here keeps the lines below from an empty list, where `Math.max` would give -Infinity
  // and the first and last points would not exist.
  if (points.length === 0) return <Text style={[styles.text, page.fontStyle]}>还没有已掌握的题的速度。</Text>;
  // The fastest day sets the scale and gets a bar 40 high: points of 6 and 12 give 20 and 40. Very
  // slow days are raised to 2 so that their bar still shows.
  const top = Math.max(...points);
  // Rounded for the sentence only, 11.6 being told as 12; the bars use the exact values.
  const last = Math.round(points[points.length - 1]!);
  const first = Math.round(points[0]!);
  const summary = points.length === 1 ? `已掌握的题每分钟答对 ${last} 道` : `已掌握的题每分钟答对 ${last} 道，这两周最早一天是 ${first} 道`;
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

/**
 * Several sizes depend on each other. A gap is a full `cellSize`, equal to a drawn cell plus its
 * margins. The detail's 11 cells span the row head and ten columns. The cell text's line height
 * equals the height inside the normal border, which centres its single line. The chosen cell's
 * thicker border grows inwards because width and height are fixed, so choosing a cell does not
 * shift the grid.
 */
const styles = StyleSheet.create({
  box: { marginVertical: 12 },
  heading: { color: '#FFFFFF', fontWeight: '600', marginBottom: 4 },
  text: { color: '#FFFFFF' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginRight: 16 },
  legendText: { marginLeft: 4 },
  gridBox: { maxWidth: '100%', marginRight: 16, marginBottom: 8 },
  detail: { maxWidth: 11 * cellSize, marginLeft: cellSize, marginVertical: 4 },
  grid: {},
  gridName: { color: '#FFFFFF', fontSize: 12, marginBottom: 2 },
  gridRow: { flexDirection: 'row' },
  cell: {
    justifyContent: 'center',
    width: cellDrawn,
    height: cellDrawn,
    margin: (cellSize - cellDrawn) / 2,
    borderWidth: cellBorder,
    borderColor: 'rgba(255,255,255,0.6)',
  },
  swatch: { width: swatchSize, height: swatchSize, borderWidth: 1, borderColor: 'rgba(255,255,255,0.6)' },
  gap: { width: cellSize, height: cellSize },
  cellChosen: { borderWidth: 3, borderColor: '#FFD54F' },
  cellText: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    textAlign: 'center',
    fontSize: 11,
    lineHeight: cellDrawn - 2 * cellBorder,
  },
  cellTextOnBoard: { color: '#FFFFFF' },
  cellTextOnColour: { color: '#000000' },
  head: { color: '#FFFFFF', fontSize: 12, textAlign: 'center' },
  corner: { width: cellSize, height: 20 },
  columnHead: { width: cellSize, height: 20 },
  rowHead: { width: cellSize, lineHeight: cellSize },
  side: { maxWidth: 420, marginTop: 8 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: 44, marginTop: 4 },
  bar: { width: 8, marginRight: 3, backgroundColor: '#90CAF9' },
});
