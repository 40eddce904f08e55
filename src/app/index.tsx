import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, type } from '../ui';

export default function Index() {
  return (
    <View style={styles.container}>
      <Text accessibilityRole="header" style={type.title}>
        Wexla
      </Text>
      <Text style={[type.caption, styles.caption]}>Follow and steer your coding agents.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
  },
  caption: { marginTop: spacing.sm },
});
