// Hermes has no crypto.getRandomValues; this backs it with the OS random source.
import 'react-native-get-random-values';
