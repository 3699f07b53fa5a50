import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../navigation/navigator';
import { colors } from '../theme';
import { Icon } from './icon';
import { AppText, DisplayText } from './text';

/** A titled dark page for a screen that is not built yet, so that routing to it works. */
export function PlaceholderPage({
  title,
  withBack = false,
}: {
  title: string;
  withBack?: boolean;
}) {
  const navigator = useNavigator();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {withBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="back-button"
          hitSlop={8}
          onPress={() => {
            if (navigator.canPop()) navigator.pop();
          }}
          style={styles.back}
        >
          <Icon name="arrow-back" size={26} color={colors.text} />
        </Pressable>
      ) : null}
      <View style={styles.body}>
        <DisplayText size={56}>{title}</DisplayText>
        <AppText dim>Coming soon</AppText>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  back: { alignSelf: 'flex-start', margin: 12, padding: 8, borderRadius: 24 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
