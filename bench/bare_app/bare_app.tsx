import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

/** The smallest Expo + Paper screen: what any app on this stack pays for before its own code. */
export function BareApp() {
  return (
    <PaperProvider>
      <View style={styles.page}>
        <Text variant="headlineSmall" testID="bare-title">
          你好
        </Text>
        <Button mode="contained" testID="bare-button" onPress={() => undefined}>
          开始
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
});
