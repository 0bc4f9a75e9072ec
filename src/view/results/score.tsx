import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { spokenResult } from '../../a11y/spoken';
import { minTouch } from '../../a11y/touch';
import { lazyPage } from '../../component/lazy_page';
import { SimpleButton } from '../../component/simple_button';
import { SimpleLoading } from '../../component/simple_loading';
import { SliverList, SliverPage, useSliverPage, type SliverApi } from '../../component/sliver_page';
import { useWatch } from '../../component/notifier';
import { DateFormat } from '../../helpers/date_format';
import type { StoredRow } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { shownTitle } from '../../model/catalogue';
import { ScoreVM, type HistoryRow } from './score.vm';
import { outlined } from '../../component/text_outline';

const ErrorListPage = lazyPage(() => import('./error_list').then((m) => m.ErrorListPage));

const dateFormat = new DateFormat('yyyy-MM-dd HH:mm:ss');

/** The score history: every finished exam, newest first, twenty at a time. */
export function ScorePage() {
  const [vm] = useState(() => new ScoreVM());
  return (
    <SliverPage
      title="我的成绩"
      beside={<ProgressKey vm={vm} />}
      notifiers={[vm]}
      onRefresh={() => vm.onRefresh()}
      onBottom={() => vm.onBottom()}
    >
      <ScoreList />
    </SliverPage>
  );
}

/** The progress screen and its charts are fetched on first use: they stay out of the start bundle. */
const ProgressPage = lazyPage(() => import('../progress/progress').then((m) => m.ProgressPage));

/** "进步": the progress screen, where the worksheets and the results file are too; results imported there are listed on return. */
function ProgressKey({ vm }: { vm: ScoreVM }) {
  const page = useSliverPage();
  const opening = useRef(false);
  const open = () => {
    if (opening.current) return;
    opening.current = true;
    void page
      .navigateTo(() => <ProgressPage />)
      .then(() => vm.onRefresh())
      .finally(() => (opening.current = false));
  };
  return (
    <View style={{ marginLeft: page.padding }}>
      <SimpleButton
        text="进步"
        fontSize={Simple.fontSize}
        height={page.iconSize * 0.62}
        padding={{ left: page.padding / 2, right: page.padding / 2 }}
        sound
        onTap={open}
      />
    </View>
  );
}

function ScoreList() {
  const vm = useWatch(ScoreVM);
  const page = useSliverPage();
  const [look] = useState(() => entryLook(page));
  const renderItem: ListRenderItem<StoredRow> = ({ index }) => onBuildItem(page, vm.rows, index, look);
  return (
    <SliverList
      data={vm.rows}
      renderItem={renderItem}
      keyExtractor={(row) => String(row.id)}
      itemExtent={look.height}
      footer={vm.hasMore ? <SimpleLoading failed={vm.failed} onRetry={() => vm.retry()} /> : vm.rows.length === 0 ? <NoResults /> : null}
    />
  );
}

/** An empty history says so, instead of a blank board. */
export const noResultsText = '还没有成绩。做完一次练习，成绩就会出现在这里。';

function NoResults() {
  const page = useSliverPage();
  return (
    <Text style={[styles.empty, { fontSize: Simple.fontSize, marginTop: 2 * page.padding }]} testID="no-results">
      {noResultsText}
    </Text>
  );
}

/** The sizes of an entry, fixed for the page: one line of text, so every entry is equally tall. */
function entryLook({ padding }: SliverApi) {
  const lineHeight = Math.round(Simple.fontSize * 1.3);
  // Each entry is a control: at least a finger's height.
  const height = Math.max(minTouch, lineHeight + 2 * padding);
  return {
    height,
    styles: StyleSheet.create({
      entry: { height, paddingVertical: padding },
      text: { fontSize: Simple.fontSize, lineHeight },
      gap: { marginLeft: padding },
    }),
  };
}

type EntryLook = ReturnType<typeof entryLook>;

/** The wrong questions of a stored result, or nothing when its text is not a JSON list. */
export function decodeErrors(error: unknown): unknown[] | undefined {
  if (typeof error !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(error);
    return Array.isArray(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

function openReview(page: SliverApi, row: StoredRow): void {
  const errors = decodeErrors(row.error);
  if (!errors) return;
  const title = titleOfRow(row);
  void page.navigateTo(() => <ErrorListPage title={`错题 - ${title}`} errors={errors} exam={{ level: Number(row.level), title }} />);
}

/** A result's title as shown: the kind's words today, also for one stored under an older wording. */
function titleOfRow(row: StoredRow): string {
  return shownTitle(Number(row.level), String(row.title));
}

/** One result: title, end time, time taken, score and a chevron, the whole line one tap target. */
export function onBuildItem(page: SliverApi, rows: readonly StoredRow[], index: number, look: EntryLook) {
  return <ScoreEntry page={page} row={rows[index]!} look={look} />;
}

// Rows already drawn stay as they are when a page is appended.
const ScoreEntry = memo(function ScoreEntry({ page, row, look: { styles: own } }: { page: SliverApi; row: StoredRow; look: EntryLook }) {
  return (
    <Pressable
      testID="score-entry"
      accessibilityRole="button"
      accessibilityLabel={spokenResult(
        titleOfRow(row),
        dateFormat.format(Number(row.createAt)),
        (row as HistoryRow).paper ? '纸质' : Simple.getTimer(Number(row.seconds)),
        Number(row.score),
      )}
      style={({ pressed }) => [styles.entry, own.entry, pressed && styles.pressed]}
      onPress={() => openReview(page, row)}
    >
      <Text style={[styles.title, own.text]} numberOfLines={1}>
        {titleOfRow(row)}
      </Text>
      <Text style={[styles.time, own.text, own.gap]} numberOfLines={1}>
        {dateFormat.format(Number(row.createAt))}
      </Text>
      <Text style={[styles.plain, own.text, own.gap]} numberOfLines={1}>
        {(row as HistoryRow).paper ? '纸质' : Simple.getTimer(Number(row.seconds))}
      </Text>
      <Text style={[styles.score, own.text, own.gap]} numberOfLines={1}>
        {String(row.score)}
      </Text>
      <Chevron size={Simple.fontSize} margin={page.padding} />
    </Pressable>
  );
});

/** A forward arrow drawn as two borders of a turned square, so no icon font is needed. */
function Chevron({ size, margin }: { size: number; margin: number }) {
  const arm = size * 0.5;
  const stroke = Math.max(2, size / 9);
  return (
    <View style={[styles.chevronBox, { width: size, height: size, marginLeft: margin }]}>
      <View style={[styles.chevron, { width: arm, height: arm, borderTopWidth: stroke, borderRightWidth: stroke, marginLeft: -arm / 3 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center' },
  pressed: { backgroundColor: '#4A875E' },
  empty: { color: '#FFFFFF', textAlign: 'center' },
  title: { flex: 1, color: '#FFFFFF' },
  time: { color: '#99CC99', ...outlined },
  plain: { color: '#FFFFFF' },
  score: { color: '#FF6666', ...outlined },
  chevronBox: { alignItems: 'center', justifyContent: 'center' },
  chevron: { borderColor: '#347549', transform: [{ rotate: '45deg' }] },
});
