import { StyleSheet, View } from 'react-native';

import { useNavigator } from '../helpers/navigator';
import { ScreenFrame } from './screen_frame';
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
    <ScreenFrame
      testID="placeholder"
      hideTopBar={!withBack}
      onBack={
        withBack
          ? () => {
              if (navigator.canPop()) navigator.pop();
            }
          : undefined
      }
      backLabel="Back"
    >
      <View style={styles.body}>
        <DisplayText size={56}>{title}</DisplayText>
        <AppText dim>Coming soon</AppText>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
