import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// Placeholder root until the app shell lands.
function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>澄星 AI 助手</Text>
    </View>
  );
}

registerRootComponent(Placeholder);
