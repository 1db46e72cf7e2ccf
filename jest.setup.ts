// Shared setup of every jest project: platform modules replaced by their
// in-memory stand-ins, and a WebSocket for the backend client under Node.
import 'react-native-gesture-handler/jestSetup';
import './tests/node_websocket';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
