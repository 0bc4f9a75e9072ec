import { useState } from 'react';
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { spokenComparison, spokenQuestion } from '../../a11y/spoken';
import { lazyPage } from '../../component/lazy_page';
import { useWatch } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { OpenQuestionsVM } from '../learning/mistakes.vm';

const ExamPage = lazyPage(() => import('../exam/exam').then((m) => m.ExamPage));

const columns = 4;

/**
 * What a cell shows of a stored wrong question: a comparison as its two numbers
 * around an empty circle, anything else as its text. Rows of older versions are
 * plain maps that may lack fields; those show what they have.
 */
export function questionText(question: unknown): string {
  const q = typeof question === 'object' && question !== null ? (question as Record<string, unknown>) : {};
  const text = typeof q.text === 'string' || typeof q.text === 'number' ? String(q.text) : '';
  if (Number(q.t) !== 8) return text;
  const text2 = typeof q.text2 === 'string' || typeof q.text2 === 'number' ? String(q.text2) : '';
  return `${text} ○ ${text2}`;
}

/** What a screen reader says for a cell, as the exam says its questions: "比较 7 和 9", "3 加 5 等于". */
export function questionSpokenText(question: unknown): string {
  const shown = questionText(question);
  if (shown.includes(' ○ ')) {
    const [left = '', right = ''] = shown.split(' ○ ');
    return spokenComparison(left, right);
  }
  return spokenQuestion(shown);
}

/** The exam a review belongs to, for its practice: the exercise type and the exam title. */
export interface ReviewedExam {
  level: number;
  title: string;
}

/**
 * The questions answered wrongly in one finished exam, four to a row. Given
 * the exam, the bar offers "练一练" while any of them is in the mistake book.
 */
export function ErrorListPage({ title, errors, exam }: { title: string; errors: readonly unknown[]; exam?: ReviewedExam }) {
  const [open] = useState(() => (exam ? [new OpenQuestionsVM(exam.level, errors)] : []));
  return (
    <SimplePage
      page="errorList"
      title={title}
      notifiers={open}
      subtitle={exam && <PracticeKey exam={exam} />}
      onBack={() => open[0]?.load()}
    >
      <ErrorGrid errors={errors} />
    </SimplePage>
  );
}

function PracticeKey({ exam }: { exam: ReviewedExam }) {
  const vm = useWatch(OpenQuestionsVM);
  const page = usePage();
  if (vm.questions.length === 0) return <View />;
  return (
    <SimpleButton
      text="练一练"
      label={`练一练：这次的 ${vm.questions.length} 道错题`}
      fontSize={Simple.fontSize}
      height={page.iconSize}
      padding={{ left: page.padding, right: page.padding }}
      sound
      onTap={() => void page.navigateTo(() => <ExamPage title={exam.title} type={exam.level} practice={vm.questions} />)}
    />
  );
}

function ErrorGrid({ errors }: { errors: readonly unknown[] }) {
  const page = usePage();
  const [itemRatio] = useState(() => page.width / 8 / Simple.fontSize2);
  const [gridWidth, setGridWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width);
  const cellWidth = gridWidth / columns;
  const cell = { width: cellWidth, height: cellWidth / itemRatio };
  return (
    <View style={styles.grid} onLayout={onLayout}>
      {gridWidth > 0 && (
        <FlatList
          data={errors}
          numColumns={columns}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => getItemContainer(item, cell, page.padding)}
          showsVerticalScrollIndicator={false}
        />
      )}
    </View>
  );
}

function getItemContainer(question: unknown, size: { width: number; height: number }, padding: number) {
  const text = questionText(question);
  return (
    <View style={size} accessible accessibilityLabel={questionSpokenText(question)} testID="error-cell">
      <Text style={[styles.text, { fontSize: Simple.fontSize2, marginTop: padding }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  text: { color: '#FFFFFF' },
});
