import { StyleSheet, Text, View } from 'react-native';

import { Input } from './input';

export interface InputFieldProps {
  label: string;
  name: string;
  onChanged: (name: string, text: string) => void;
  value?: string | null;
  maxLines?: number;
}

/** A labelled text field: the label in a fixed box at the left, the field taking the rest of the row. */
export function InputField({ label, name, onChanged, value, maxLines = 1 }: InputFieldProps) {
  return (
    <View style={styles.row}>
      <View style={styles.labelBox}>
        <Text style={styles.label}>{label}</Text>
      </View>
      <Input name={name} maxLines={maxLines} onChanged={onChanged} value={value} label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  labelBox: { width: 80, paddingTop: 8 },
  label: { fontSize: 16, color: '#FFFFFF' },
});
