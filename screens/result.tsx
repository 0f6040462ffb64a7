// Placeholder until the screen is built: shows its route so the guards can be seen working.
import { Text, View } from 'react-native';

export default function ResultScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>result</Text>
    </View>
  );
}
