// URL and URLSearchParams as the backend client expects them, on phones.
import 'react-native-url-polyfill/auto';
