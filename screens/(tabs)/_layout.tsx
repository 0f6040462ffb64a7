// Minimal tab layout so the main group's routes exist; the real tab bar replaces it.
import { Tabs } from 'expo-router';

export default function TabsLayout() {
  return <Tabs />;
}
