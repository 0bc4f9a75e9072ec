import { useRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { minTouch } from '../a11y/touch';

export interface InputProps {
  name: string;
  maxLines: number;
  onChanged: (name: string, text: string) => void;
  value?: string | null;
  /** What a screen reader calls the field. */
  label?: string;
}

/** A text field that reports its whole text under `name` after every edit, and when only the cursor moves. */
export function Input({ name, maxLines, onChanged, value, label }: InputProps) {
  // The field owns its text from here on; `value` only seeds it.
  const text = useRef(value ?? '');
  const lineHeight = 22;
  return (
    <TextInput
      defaultValue={value ?? ''}
      accessibilityLabel={label ?? name}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      multiline={maxLines > 1}
      numberOfLines={maxLines}
      style={[
        styles.field,
        { height: Math.max(minTouch, maxLines * lineHeight + 16), lineHeight, textAlignVertical: maxLines > 1 ? 'top' : 'center' },
      ]}
      onChangeText={(next) => {
        text.current = next;
        onChanged(name, next);
      }}
      onSelectionChange={() => onChanged(name, text.current)}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    borderRadius: 0,
    color: '#FFFFFF',
    fontSize: 16,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
});
