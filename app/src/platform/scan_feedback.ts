// What the staff member feels when a scan or a submission ends; on the phone, the vibration motor.
import * as Haptics from 'expo-haptics';

/** found: a participant was looked up; notFound: the look-up failed; done / refused: a submission. */
export type ScanFeedback = 'found' | 'notFound' | 'done' | 'refused';

export function playScanFeedback(kind: ScanFeedback): void {
  const run = (): Promise<void> => {
    switch (kind) {
      case 'found':
        return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
      case 'notFound':
        return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning);
      case 'done':
        return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
      case 'refused':
        return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error);
    }
  };
  // A phone without a motor, or with haptics switched off, simply stays still.
  run().catch(() => undefined);
}
