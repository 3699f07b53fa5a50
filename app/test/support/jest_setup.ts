// Runs before every test file: the native AsyncStorage module does not exist under Jest (its
// official in-memory mock stands in), and every platform service starts as a fresh fake.
import { installFakes } from './fakes';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Screens are drawn on a 360 × 800 phone; a test of other sizes mocks the window again itself.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 360, height: 800, scale: 2, fontScale: 1 }),
}));

installFakes();
