import { Stack } from 'expo-router';

/** The app's two routes, "/" (main screen) and "/settings"; each screen draws its own app bar. */
export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
