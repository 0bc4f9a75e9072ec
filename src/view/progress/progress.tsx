/*
 * Shows the practice figures held by a `ProgressVM`, with the keys that change or refresh them.
 * The page creates the view models and hands them to `SimplePage`; the components below watch
 * `ProgressVM` and draw its current overview. A tap calls the view model, which reads again and
 * notifies, and the body then picks the failed, loading, empty or full form. The full form stacks
 * keys, span chooser, charts, tables and map in one scrolling column. Selection lives in the view
 * model, so the choosers keep no state of their own.
 */
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { minTouch } from '../../a11y/touch';
import { SimpleButton } from '../../component/simple_button';
import { SimpleLoading } from '../../component/simple_loading';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { useWatch } from '../../component/notifier';
import { Simple } from '../../core/simple';
import { dayStart, type KindFigures, type Mistake, type Overview, type Span } from '../../progress/progress_tools';
import { noWrongText, points, practiceSummary, scoreSummary, seconds, speedSummary } from '../../progress/progress_text';
import { HomePage } from '../exam/home';
import { PaperKeyParts } from '../paper/paper_keys';
import { PaperKeysVM } from '../paper/paper_keys.vm';

import { ChartBox, chartColors, DayBars, ExamChart } from './progress_charts';
import { MasteryMap } from './mastery_map';
import { ProgressVM } from './progress.vm';
import { outlined } from '../../component/text_outline';
import { lazyPage } from '../../component/lazy_page';
import { radioKeys } from '../../platform/radio_keys';

/**
 * Maps the loaded module to its named export, so that `lazyPage` receives the component itself.
 */
const MarkSheetPage = lazyPage(() => import('../paper/mark_sheet').then((m) => m.MarkSheetPage));

/**
 * The values go unchanged to `setSpan`. `ProgressVM` starts at 30, so 30天 is the key chosen when
 * the screen opens.
 */
const spans: { span: Span; text: string }[] = [
  { span: 7, text: '7天' },
  { span: 30, text: '30天' },
  { span: 'all', text: '全部' },
];

/** How often, how well and how fast the child practises: per day, per kind, over the chosen span. */
export function ProgressPage({ clock }: { clock?: () => number }) {
  // The initializer runs once per mount, so renders share one view model. Its constructor already
  // starts the first read, and a `clock` passed in a later render has no effect.
  const [vm] = useState(() => new ProgressVM(clock));
  // Lives as long as the screen: the body's empty and full forms both show its keys and its last message.
  const [paper] = useState(() => new PaperKeysVM(() => vm.load()));
  return (
    <SimplePage page="progress" title="进步" notifiers={[vm, paper]}>
      <ProgressBody />
    </SimplePage>
  );
}

function ProgressBody() {
  const vm = useWatch(ProgressVM);
  const page = usePage();
  // The order of the checks below matters. `load()` never clears the overview, so the failed and
  // loading forms stand in for the figures just until a first read succeeds. Later reads leave the
  // old figures on screen, without a flash of the loading form. The checks also guarantee an
  // overview to everything after them.
  const overview = vm.overview;
  if (vm.state === 'failed' && !overview) return <Failed vm={vm} />;
  if (!overview) return <SimpleLoading />;
  if (!overview.anyExam && !overview.anyAnswer) return <Empty page={page} />;
  const width = page.width - 2 * page.iconSize;
  // After a failed reload the earlier figures stay, with a note above the charts. Tapping the same
  // span again then works as the note says, because `setSpan` ignores an unchanged span except in
  // the failed state.
  return (
    <ScrollView style={styles.scroll} testID="progress-body" showsVerticalScrollIndicator={false}>
      <Keys page={page} />
      <Choices
        label="时间范围"
        items={spans.map(({ span, text }) => ({ key: String(span), text, chosen: span === vm.span, onTap: () => vm.setSpan(span) }))}
      />
      {vm.state === 'failed' && <Text style={[styles.note, page.fontStyle]}>读取失败，请再点一次。</Text>}
      <ChartBox
        heading="每天练习"
        legend={[
          { color: chartColors.bars, text: '考试' },
          { color: chartColors.daily, text: '今日练习' },
          { color: chartColors.practices, text: '练一练' },
        ]}
        summary={practiceSummary(overview)}
        testID="practice-chart"
      >
        <DayBars days={overview.days} counts={overview.counts} practice={overview.practice} width={width} height={page.height * 0.34} />
      </ChartBox>
      {overview.kinds.length > 0 && <KindCharts vm={vm} overview={overview} width={width} />}
      {overview.kinds.length > 0 && <KindTable kinds={overview.kinds} />}
      {overview.mistakes && <Mistakes mistakes={overview.mistakes} span={overview.span} />}
      <MasteryMap />
    </ScrollView>
  );
}

/** Every key of the screen at its top, where a parent finds them, with the line that says how the last action went. */
function Keys({ page }: { page: PageApi }) {
  // Memoized so that the function passed down changes just when `page` does, not at each render.
  const announce = useCallback((text: string) => page.announce(text), [page]);
  return (
    // Below the reach of the app bar's icons, which stretch to a finger's size into the body.
    <View style={{ paddingTop: Math.max(0, (minTouch - page.iconSize) / 2) }}>
      <PaperKeyParts announce={announce}>
        <Actions page={page} />
      </PaperKeyParts>
    </View>
  );
}

function KindCharts({ vm, overview, width }: { vm: ProgressVM; overview: Overview; width: number }) {
  const page = usePage();
  // Looked up in the overview by the chosen level. When it is undefined the chooser is still
  // drawn, but neither chart is.
  const kind = vm.kind;
  // The time without a zone is parsed as local midnight; a bare date such as "2026-03-20" would be
  // taken as UTC and could land on another day. `ExamChart` uses the result as the right end of
  // its axis and drops ticks at or after it.
  const to = dayStart(Date.parse(`${overview.days[overview.days.length - 1]}T00:00:00`), 1);
  return (
    <View>
      <Choices
        label="练习种类"
        items={vm.choices.map((k) => ({
          key: String(k.level),
          text: k.title,
          chosen: k.level === vm.level,
          // The chosen key moves when the read lands, not at the tap: `landed` sets level and
          // exams together, so one kind's title never stands over another's points. A span key, in
          // contrast, is marked at once.
          onTap: () => vm.choose(k.level),
        }))}
      />
      {kind && (
        <>
          <ChartBox
            heading={`成绩：${kind.title}`}
            legend={[
              { color: chartColors.score, text: '每次成绩' },
              { color: chartColors.average, text: `平均 ${points(kind.average)} 分`, dashed: true },
            ]}
            summary={scoreSummary(kind, vm.span)}
            testID="score-chart"
          >
            <ExamChart
              exams={vm.exams}
              value={(e) => e.score}
              from={overview.from}
              to={to}
              max={100}
              average={kind.average}
              color={chartColors.score}
              format={String}
              width={width}
              height={page.height * 0.42}
              testID="score-points"
            />
          </ChartBox>
          <ChartBox
            heading={`速度：每题秒数`}
            legend={[
              { color: chartColors.speed, text: '每次速度' },
              { color: chartColors.average, text: `平均 ${seconds(kind.secondsPerQuestion)} 秒`, dashed: true },
            ]}
            summary={speedSummary(kind, vm.exams)}
            testID="speed-chart"
          >
            <ExamChart
              exams={vm.exams}
              value={(e) => e.secondsPerQuestion}
              from={overview.from}
              to={to}
              average={kind.secondsPerQuestion}
              color={chartColors.speed}
              format={(v) => String(Math.round(v * 10) / 10)}
              width={width}
              height={page.height * 0.36}
              testID="speed-points"
            />
          </ChartBox>
        </>
      )}
    </View>
  );
}

/**
 * The caller works out `chosen` for every item on each render, and `onTap` has to change the state
 * behind it; the row itself remembers nothing.
 */
interface Choice {
  key: string;
  text: string;
  chosen: boolean;
  onTap: () => void;
}

/** A row of keys of which one is chosen; it scrolls sideways when they do not fit. */
function Choices({ label, items }: { label: string; items: Choice[] }) {
  // A press and the handlers from `radioKeys` end in the same `onTap`. `radioKeys` gets the item's
  // index, the number of items, the index of the chosen one (-1 when there is none) and a callback
  // that takes an index, which has to lie within `items`.
  const font = Simple.fontSize;
  const r = Simple.ratio;
  return (
    <ScrollView
      horizontal
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      showsHorizontalScrollIndicator={false}
      style={styles.choices}
    >
      {items.map((item, i) => (
        <Pressable
          key={item.key}
          accessibilityRole="radio"
          aria-checked={item.chosen}
          accessibilityLabel={item.text}
          onPress={item.onTap}
          {...radioKeys(
            i,
            items.length,
            items.findIndex((other) => other.chosen),
            (n) => items[n]!.onTap(),
          )}
          style={[styles.target, { marginRight: font * 0.5 }]}
        >
          {({ pressed }) => (
            <View
              style={[
                styles.choice,
                { paddingHorizontal: font * 0.8, paddingVertical: font * 0.3, borderRadius: 6 * r, borderWidth: Math.max(1, r) },
                item.chosen && styles.chosen,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.choiceText, { fontSize: font }]}>{item.text}</Text>
            </View>
          )}
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The order is tied to the array of values in each `KindTable` row, which takes its keys from here
 * by index. Index 2 gets the average's colour and index 4 the wider cell, so a column added or
 * moved must change in both places.
 */
const columns = ['次数', '最高', '平均', '最近', '每题秒数'] as const;

/** One row a kind, the kinds that need work first. */
function KindTable({ kinds }: { kinds: readonly KindFigures[] }) {
  const font = Simple.fontSize;
  // Header and rows share these fixed widths, which keeps the columns aligned while the name takes
  // the remaining space. At a font size of 16.25 a cell is 68.25 wide and the last column 91;
  // `wide` comes later in the style array, so its width wins.
  const cell = { width: font * 4.2, fontSize: font };
  const wide = { width: font * 5.6 };
  // The header is hidden from screen readers because each row's label already names its figures.
  return (
    <View style={styles.section} testID="kind-table">
      <Text style={[styles.heading, { fontSize: font }]}>各项练习（需要多练的在前）</Text>
      <View style={styles.row} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Text style={[styles.head, styles.first, { fontSize: font }]}>练习</Text>
        {columns.map((c) => (
          <Text key={c} style={[styles.head, styles.number, cell, c === '每题秒数' && wide]}>
            {c}
          </Text>
        ))}
      </View>
      {kinds.map((k) => (
        <View
          key={k.level}
          style={styles.row}
          testID="kind-row"
          accessible
          accessibilityLabel={`${k.title}，练习 ${k.exams} 次，最高 ${k.best} 分，平均 ${points(k.average)} 分，最近 ${k.latest} 分，每题 ${seconds(k.secondsPerQuestion)} 秒`}
        >
          <Text style={[styles.cell, styles.first, { fontSize: font }]} numberOfLines={1}>
            {k.title}
          </Text>
          {[String(k.exams), String(k.best), points(k.average), String(k.latest), seconds(k.secondsPerQuestion)].map((text, i) => (
            <Text key={columns[i]} style={[styles.cell, styles.number, cell, i === 2 && styles.average, i === 4 && wide]}>
              {text}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/** The questions answered wrong most often in the span (not the book's open questions, which a child may have cleared). */
function Mistakes({ mistakes, span }: { mistakes: readonly Mistake[]; span: Span }) {
  // An empty list still draws the section, with a sentence that nothing was wrong; the body leaves
  // the section out when `mistakes` is undefined. Row keys join level and text, so the same
  // question may appear under two levels.
  const font = Simple.fontSize;
  return (
    <View style={styles.section} testID="mistakes">
      <Text style={[styles.heading, { fontSize: font }]}>最常错的题</Text>
      {mistakes.length === 0 && <Text style={[styles.cell, { fontSize: font }]}>{noWrongText(span)}</Text>}
      {mistakes.map((m) => (
        <View key={`${m.level} ${m.text}`} style={styles.row} accessible accessibilityLabel={`${m.text}，${m.kind}，错了 ${m.wrong} 次`}>
          <Text style={[styles.cell, { fontSize: font, width: font * 8 }]}>{m.text}</Text>
          <Text style={[styles.cell, styles.first, styles.kind, { fontSize: font }]} numberOfLines={1}>
            {m.kind}
          </Text>
          <Text style={[styles.cell, styles.wrong, { fontSize: font }]}>错 {m.wrong} 次</Text>
        </View>
      ))}
    </View>
  );
}

function goHome(page: PageApi): void {
  Simple.reLaunch(page.context, () => <HomePage />);
}

/** The screen's own keys, first in the row of the worksheet and results-file keys. */
function Actions({ page }: { page: PageApi }) {
  const vm = useWatch(ProgressVM);
  // A plain function that returns an element, called during render, not a component; it must not
  // use hooks.
  const key = (text: string, onTap: () => void) => (
    <View style={{ margin: page.padding / 4 }}>
      <SimpleButton
        text={text}
        fontSize={Simple.fontSize}
        padding={{ top: page.padding / 3, bottom: page.padding / 3, left: page.padding, right: page.padding }}
        sound
        onTap={onTap}
      />
    </View>
  );
  // The reload after marking goes through `load()`, so the present figures stay visible until the
  // new ones land, and an older read still under way is ignored.
  return (
    <View style={styles.actions} testID="progress-actions">
      {key('去练习', () => goHome(page))}
      {/* A sheet marked there is a result here: the figures are read again on the way back. */}
      {key('批改纸质练习', () => void page.navigateTo(() => <MarkSheetPage />).then(() => vm.load()))}
    </View>
  );
}

/**
 * Carries the same keys as the full form, so a paper sheet can be marked from here. The next
 * `load()` that finds an exam or an answer makes the body switch to the figures.
 */
function Empty({ page }: { page: PageApi }) {
  return (
    // Scrolls: with the map it is taller than a phone's screen.
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.centreGrow}
      testID="progress-empty"
      showsVerticalScrollIndicator={false}
    >
      <Keys page={page} />
      <Text style={[styles.emptyText, { fontSize: Simple.fontSize2, marginBottom: page.padding }]}>
        还没有练习记录。做完一次练习，这里就能看到进步。
      </Text>
      <MasteryMap />
    </ScrollView>
  );
}

/**
 * Reached when no read has succeeded yet. Trying again sets the state to loading, and with no
 * overview the body shows the loading form until the answer arrives.
 */
function Failed({ vm }: { vm: ProgressVM }) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.emptyText, { fontSize: Simple.fontSize2 }]}>成绩读取失败。</Text>
      <SimpleButton text="再试一次" fontSize={Simple.fontSize} onTap={() => vm.load()} />
    </View>
  );
}

/**
 * Created once, when the module loads. Sizes that depend on `Simple` or the page are therefore set
 * inline at render, when their current values are known.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  choices: { flexGrow: 0, marginBottom: 8 },
  // A finger's height however small the chip is drawn; the chip is drawn inside it.
  target: { minHeight: minTouch, justifyContent: 'center' },
  choice: { borderColor: '#99CC99', backgroundColor: 'transparent' },
  // The key green darkened, so white on it reads at 5:1, with room for a scaled (upright) chip's edges.
  chosen: { backgroundColor: '#3F7752', borderColor: '#FFFFFF' },
  pressed: { backgroundColor: '#347549' },
  choiceText: { color: '#FFFFFF' },
  section: { marginBottom: 12 },
  heading: { color: '#FFFFFF', marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  head: { color: '#99CC99', ...outlined },
  first: { flex: 1 },
  number: { textAlign: 'right' },
  cell: { color: '#FFFFFF' },
  average: { color: '#FF6666', ...outlined },
  kind: { color: '#99CC99', ...outlined },
  wrong: { color: '#FF6666', ...outlined },
  note: { color: '#FFD54F' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // From the top: the keys lead the screen.
  centreGrow: { flexGrow: 1, alignItems: 'center' },
  emptyText: { color: '#FFFFFF', textAlign: 'center' },
});
