// Runs before every test file: the native AsyncStorage module does not exist under Jest (its
// official in-memory mock stands in), and every platform service starts as a fresh fake.
import { installFakes } from './fakes';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

installFakes();
