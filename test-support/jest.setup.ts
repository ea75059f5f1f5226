import { resetDevice } from './device';
import { secureStoreMock, setStoredToken } from './secureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('./secureStore').secureStoreMock);

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('./device').netInfoMock);
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-sqlite/kv-store', () => require('./device').kvStoreMock);

beforeEach(() => {
  setStoredToken(null);
  resetDevice();
  jest.clearAllMocks();
  void secureStoreMock;
});

// The native web view has no module under Jest; screens that hold a route map render without it.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

// CI machines are shared, at a load of up to six times their cores: a test file's first render
// there takes minutes rather than a second. The limits only catch what hangs, so they are far
// above what any test needs on a quiet machine.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
jest.setTimeout(180_000);
