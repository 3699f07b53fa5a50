// The phone's camera view (expo-camera's CameraView) and the vibrations, through jest-expo's mocks
// of the native modules: the permission answers and the scanner's events are the native side's.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import CameraManager from 'expo-camera/build/ExpoCameraManager';
import ExpoHaptics from 'expo-haptics/src/ExpoHaptics';
import { Linking, Platform } from 'react-native';

import { playScanFeedback } from '../../platform/scan_feedback';
import { PaperRoot } from '../../widgets/paper_root';
import { ScannerCamera } from './camera';

/**
 * The two fields ScannerCamera branches on: granted shows the camera, otherwise canAskAgain
 * chooses between "Ask again" and "Open settings".
 */
type Permission = { granted: boolean; canAskAgain: boolean };
const answer = ({ granted, canAskAgain }: Permission) => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'denied',
  expires: 'never',
});
const camera = CameraManager as unknown as Record<string, jest.Mock>;

/**
 * Sets what the permission hook reads on mount and what a request returns, so it has to run before
 * show(). With one argument both give the same answer.
 */
function allow(first: Permission, afterAsking: Permission = first) {
  camera.getCameraPermissionsAsync!.mockResolvedValue(answer(first));
  camera.requestCameraPermissionsAsync!.mockResolvedValue(answer(afterAsking));
}

async function show() {
  const onCode = jest.fn();
  render(
    <PaperRoot>
      <ScannerCamera onCode={onCode} />
    </PaperRoot>,
  );
  // The permission is null until the mocked promise resolves, and ScannerCamera draws an empty
  // view meanwhile. This empty act lets the answer arrive, so callers query the settled screen.
  await act(async () => {});
  return onCode;
}

/** The native view under CameraView: the element that gets the native events. */
const nativeCamera = () =>
  screen.UNSAFE_root.findAll(
    (n) => typeof n.props.onBarcodeScanned === 'function' && 'onPictureSaved' in n.props,
  )[0]!;

// Clears recorded calls, which the call-count checks below depend on, but keeps mocked answers: a
// test that shows the camera calls allow() itself.
beforeEach(() => jest.clearAllMocks());

test(`on ${Platform.OS}: each detection's text goes to the scanner; a report without one is skipped`, async () => {
  allow({ granted: true, canAskAgain: true });
  const onCode = await show();
  const view = nativeCamera();
  expect(view.props.facing).toBe('back');
  act(() => view.props.onBarcodeScanned({ nativeEvent: { type: 'qr', data: 'p-1' } }));
  // Empty text is falsy, so ScannerCamera drops it: three events give two calls, 'p-1' then 'p-2'.
  // The ean13 event passes because the code's type is not checked.
  act(() => view.props.onBarcodeScanned({ nativeEvent: { type: 'qr', data: '' } }));
  act(() => view.props.onBarcodeScanned({ nativeEvent: { type: 'ean13', data: 'p-2' } }));
  expect(onCode.mock.calls).toEqual([['p-1'], ['p-2']]);

  // The torch follows its button.
  expect(nativeCamera().props.enableTorch).toBe(false);
  // The label names what the next press does, so it reads "Torch on" while the torch is off.
  fireEvent.press(screen.getByLabelText('Torch on'));
  expect(nativeCamera().props.enableTorch).toBe(true);
  fireEvent.press(screen.getByLabelText('Torch off'));
  expect(nativeCamera().props.enableTorch).toBe(false);
});

test('refused once: "Ask again" asks the system, and the camera starts once allowed', async () => {
  allow({ granted: false, canAskAgain: true }, { granted: true, canAskAgain: true });
  await show();
  expect(screen.getByText('Camera access is needed to scan QR codes.')).toBeTruthy();
  fireEvent.press(screen.getByText('Ask again'));
  await waitFor(() => expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1));
  // nativeCamera() gives undefined while no camera view is drawn, so this retries until the
  // granted answer has re-rendered the screen.
  await waitFor(() => expect(nativeCamera()).toBeTruthy());
});

test('refused for good: "Open settings" opens the app\'s settings', async () => {
  // With canAskAgain false the system prompt is no longer offered, hence the check below that no
  // request was made.
  allow({ granted: false, canAskAgain: false });
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await show();
  expect(screen.getByText(/Camera access is switched off for this app/)).toBeTruthy();
  fireEvent.press(screen.getByText('Open settings'));
  expect(openSettings).toHaveBeenCalledTimes(1);
  expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
});

test('a camera that fails to start: the message, and "Try again" starts a new view', async () => {
  allow({ granted: true, canAskAgain: true });
  await show();
  act(() => nativeCamera().props.onMountError({ nativeEvent: { message: 'in use' } }));
  expect(screen.getByText('No camera is available on this device.')).toBeTruthy();
  fireEvent.press(screen.getByText('Try again'));
  // The press clears the failure and raises attempt from 0 to 1; as the view's key, that mounts a
  // fresh CameraView.
  expect(nativeCamera()).toBeTruthy();
});

// Each row is the feedback kind, the haptics method expected and its argument: 'found' must call
// impactAsync('medium').
test.each([
  ['found', 'impactAsync', 'medium'],
  ['notFound', 'notificationAsync', 'warning'],
  ['done', 'notificationAsync', 'success'],
  ['refused', 'notificationAsync', 'error'],
] as const)('%s: the motor gives %s %s', async (kind, method, style) => {
  const haptics = ExpoHaptics as unknown as Record<string, jest.Mock>;
  playScanFeedback(kind);
  await act(async () => {});
  expect(haptics[method]).toHaveBeenCalledWith(style);
});

test('a phone without a motor stays still and says nothing', async () => {
  const haptics = ExpoHaptics as unknown as Record<string, jest.Mock>;
  // 'refused' goes through notificationAsync, as the table above shows, so that is the method made
  // to fail, for one call.
  haptics.notificationAsync!.mockRejectedValueOnce(new Error('no vibrator'));
  expect(() => playScanFeedback('refused')).not.toThrow();
  // The rejection settles after playScanFeedback has returned; this gives it time to do so while
  // the test is still running.
  await act(async () => {});
});
