// The app's entry on Android: expo-router's own (the web has index.web.ts).
import 'expo-router/entry';
