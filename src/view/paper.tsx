import { StyleSheet, Text, View } from 'react-native';

import { SimplePage } from '../component/simple_page';
import { Simple } from '../core/simple';
import { PaperKeys } from './paper_keys';

/** Paper and files: a worksheet to print, and the results carried to another device in a file. */
export function PaperPage() {
  return (
    <SimplePage page="paper" title="打印与备份">
      <View style={styles.body}>
        <Text style={[styles.note, { fontSize: Simple.fontSize, marginBottom: Simple.fontSize }]}>
          打印一张口算练习（题目后面另附一页答案）；把全部成绩存成一个文件，换手机、换浏览器时再导入。
        </Text>
        <PaperKeys />
      </View>
    </SimplePage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center' },
  note: { color: '#FFFFFF', textAlign: 'center' },
});
