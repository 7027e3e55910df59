// Hermes' URL is incomplete; this gives the standard URL and URLSearchParams.
import 'react-native-url-polyfill/auto';
