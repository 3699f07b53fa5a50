import { StyleSheet, View } from 'react-native';
import { Button } from './paper';

import { colors } from '../theme';

/** Under a failure message: loads again when tapped, never by itself. */
export function TryAgainButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        textColor={colors.primary}
        style={styles.button}
        contentStyle={styles.content}
        onPress={onPress}
        testID={testID}
      >
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingTop: 12 },
  button: { borderColor: colors.primary },
  // A target of at least 48 px high.
  content: { minHeight: 48, paddingHorizontal: 8 },
});
