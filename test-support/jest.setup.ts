import { secureStoreMock, setStoredToken } from './secureStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-secure-store', () => require('./secureStore').secureStoreMock);

beforeEach(() => {
  setStoredToken(null);
  jest.clearAllMocks();
  void secureStoreMock;
});
