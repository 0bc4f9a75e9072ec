/*
 * Lists the exercise kinds that still have open mistakes and starts a practice for one of them.
 * MistakeBookVM loads the rows when the page is created and again on the way back from a practice,
 * and KindList redraws from its state. A tap on a row asks the view model for that kind's
 * questions first and opens the exam page only when there are some.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { lazyPage } from '../../component/lazy_page';
import { useProvided, useWatch } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { SimpleLoading } from '../../component/simple_loading';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import type { MistakeKind } from '../../mistakes/mistake_tools';
import { kindTitle, MistakeBookVM } from './mistakes.vm';
import { outlined } from '../../component/text_outline';

/**
 * The import sits inside the callback, so loading this page does not load the exam code with it.
 */
const ExamPage = lazyPage(() => import('../exam/exam').then((m) => m.ExamPage));

/** The mistake book: one row per exercise kind with open questions, the kind seen last first, each with its practice. */
export function MistakesPage() {
  const [vm] = useState(() => new MistakeBookVM());
  // Back from a practice: a kind it cleared is gone, the others show their new counts.
  return (
    <SimplePage page="mistakes" title="错题本" notifiers={[vm]} onBack={() => vm.load()}>
      <KindList />
    </SimplePage>
  );
}

function KindList() {
  const vm = useWatch(MistakeBookVM);
  const page = usePage();
  // Seen only before the first result: load() does not set the state back to 'loading', so the old
  // rows stay on screen during a reload.
  if (vm.state === 'loading') return <SimpleLoading />;
  // A failed reload also lands here, hiding rows that may be out of date; the text tells a failure
  // from an empty book.
  if (vm.state === 'failed' || vm.kinds.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={[styles.text, page.fontStyle]} accessibilityRole="text">
          {vm.state === 'failed' ? '错题本暂时打不开，请返回后再试。' : '错题本里没有题了，真棒！'}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      ListHeaderComponent={
        <Text style={[styles.rule, page.fontStyle]} testID="mistake-rule">
          {mistakeRule}
        </Text>
      }
      data={vm.kinds}
      keyExtractor={(kind) => String(kind.level)}
      renderItem={({ item }) => <KindRow kind={item} page={page} />}
      contentContainerStyle={{ paddingTop: page.padding }}
      showsVerticalScrollIndicator={false}
    />
  );
}

function KindRow({ kind, page }: { kind: MistakeKind; page: PageApi }) {
  const vm = useProvided(MistakeBookVM);
  const title = kindTitle(kind.level);
  const practise = () => {
    // The questions are read at the tap, not when the row was drawn. The second callback handles
    // only a failed read, not an error thrown while the page opens.
    void vm.practiceOf(kind.level).then(
      (questions) => {
        // The row was stale: the kind has been cleared since it was listed. Reloading removes it
        // instead of opening an exam without questions.
        if (questions.length === 0) vm.load();
        else void page.navigateTo(() => <ExamPage title={title} type={kind.level} practice={questions} />);
      },
      () => Simple.toast(page.context, '错题本暂时打不开，请稍后再试'),
    );
  };
  return (
    <View style={[styles.row, { paddingVertical: page.padding / 2 }]} testID="mistake-kind">
      <Text style={[styles.title, page.fontStyle]} numberOfLines={1}>
        {title}
      </Text>
      <Text style={[styles.count, page.fontStyle, { marginHorizontal: 2 * page.padding }]} accessibilityLabel={`${kind.open} 道题`}>
        {`${kind.open} 题`}
      </Text>
      <SimpleButton
        text="练一练"
        label={`练一练：${title}，${kind.open} 道题`}
        fontSize={Simple.fontSize}
        width={5 * Simple.fontSize}
        padding={{ top: page.padding / 3, bottom: page.padding / 3 }}
        sound
        onTap={practise}
      />
    </View>
  );
}

/** How a question leaves the book, said on its screen. */
export const mistakeRule = '在不同的两天各答对一次，这道题就会离开错题本（同一天答对几次只算一次）。';

const styles = StyleSheet.create({
  rule: { color: '#F4F1E8', marginBottom: 8 },
  text: { color: '#FFFFFF', textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: '#FFFFFF' },
  count: { color: '#FF6666', ...outlined },
});
