import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.container}>
      <Text accessibilityRole="header" style={styles.title}>
        Wexla
      </Text>
      <Text style={styles.caption}>Follow and steer your coding agents.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#0b0d10',
  },
  title: { color: '#e6e8eb', fontSize: 28, fontWeight: '700' },
  caption: { color: '#8a929c', fontSize: 14, marginTop: 8 },
});
