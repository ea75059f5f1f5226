import { secureStoreMock, setStoredToken } from './secureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('./secureStore').secureStoreMock);

beforeEach(() => {
  setStoredToken(null);
  jest.clearAllMocks();
  void secureStoreMock;
});

// The native web view has no module under Jest; screens that hold a route map render without it.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

// CI machines are shared: give screen queries room to settle under load.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);
