/*
 * Draws a hairline in the border colour that stretches across its parent, with a small vertical
 * margin.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

export function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: 2,
    alignSelf: 'stretch',
  },
});
