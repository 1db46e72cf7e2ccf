// Where the backend client keeps its session in the browser: the page's
// localStorage (AsyncStorage's web implementation), as the hosted client
// library does itself. The browser has no secure store to hold a key.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from './storage_types';

/** The session storage of the web. */
export const sessionStorage: KeyValueStorage = AsyncStorage;
