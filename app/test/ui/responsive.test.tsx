import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useScreenSize } from '../../src/helpers/responsive_helper';
import { IntroPageView } from '../../src/pages/start/view';
import { PhoneColumn } from '../../src/widgets/phone_column';

let mockWindow = { width: 360, height: 800 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ ...mockWindow, scale: 2, fontScale: 1 }),
}));

/** The welcome screen inside the app's column, as the app draws it before anything else. */
function Welcome() {
  return <IntroPageView size={useScreenSize()} onGetStarted={() => undefined} />;
}

function drawWelcome(platform: 'ios' | 'android' | 'web', width: number, height: number) {
  mockWindow = { width, height };
  jest.replaceProperty(Platform, 'OS', platform);
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width, height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PhoneColumn>
        <Welcome />
      </PhoneColumn>
    </SafeAreaProvider>,
  );
  const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) as ViewStyle;
  const text = (t: string) =>
    StyleSheet.flatten(screen.getByText(t).props.style) as { fontSize: number };
  return {
    column: style('app-column').width,
    heading: text('Welcome to Kelvora').fontSize,
    line: text('Where innovation meets reality').fontSize,
    logoHeight: (StyleSheet.flatten(screen.getByLabelText('Kelvora').props.style) as ViewStyle)
      .height,
    padding: (
      StyleSheet.flatten(screen.getByTestId('welcome-screen').props.contentContainerStyle) as {
        padding: number;
      }
    ).padding,
  };
}

afterEach(() => jest.restoreAllMocks());

describe('sizes on the drawn welcome screen follow the screen the app has', () => {
  test.each([
    // platform, window, the app's column, heading (19% of its width), line (4%), logo (20% of
    // the height), padding (5% of the width)
    ['a phone', 'android', 360, 800, 360, 68.4, 14.4, 160, 18],
    ['the same phone turned', 'android', 800, 360, 800, 152, 32, 72, 40],
    ['a phone-sized browser window', 'web', 360, 800, 360, 68.4, 14.4, 160, 18],
    // A laptop's window: the phone column, 480 wide, not 1280.
    ['a wide browser window', 'web', 1280, 800, 480, 91.2, 19.2, 160, 24],
    ['a tall wide browser window', 'web', 1920, 1080, 480, 91.2, 19.2, 216, 24],
  ] as const)(
    '%s (%s, %d × %d)',
    (_name, platform, width, height, column, heading, line, logoHeight, padding) => {
      const drawn = drawWelcome(platform, width, height);
      expect(drawn.column).toBe(column);
      expect(drawn.heading).toBeCloseTo(heading, 10);
      expect(drawn.line).toBeCloseTo(line, 10);
      expect(drawn.logoHeight).toBeCloseTo(logoHeight, 10);
      expect(drawn.padding).toBeCloseTo(padding, 10);
    },
  );
});
