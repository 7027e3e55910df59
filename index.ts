// Order matters: each line prepares what the next ones rely on.
import 'react-native-gesture-handler';
import '@expo/metro-runtime';
import '@/platform/secureRandom';
import '@/platform/urlParser';
// Log capture starts before the backend client module so its start-up warnings are kept.
import '@/foundation/logs/installLogCaptureEarly';
import 'expo-router/entry';
