import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from './paper';

import { bodyStyle, colors } from '../theme';

export interface TextFieldProps extends Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoComplete'
  | 'textContentType'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'autoFocus'
  | 'maxLength'
  | 'onSubmitEditing'
  | 'returnKeyType'
  | 'secureTextEntry'
  | 'editable'
  | 'left'
  | 'right'
> {
  /** The field's testID; its error line is `<testID>-error`. */
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The validator's message, shown under the field in the error colour; null when valid. */
  error?: string | null;
  placeholder?: string;
}

/** The outlined text field the forms share, with its validator's message beneath. */
export function TextField({ testID, label, error, ...input }: TextFieldProps) {
  const hasError = error !== undefined && error !== null && error !== '';
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        testID={testID}
        label={label}
        accessibilityLabel={label}
        error={hasError}
        outlineColor="#5E5A54"
        activeOutlineColor={colors.primary}
        textColor={colors.text}
        style={styles.input}
        contentStyle={bodyStyle(16)}
        {...input}
      />
      {hasError ? (
        <HelperText type="error" testID={`${testID}-error`} style={styles.error}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  input: { backgroundColor: colors.background },
  error: { ...bodyStyle(12), color: colors.primary },
});
