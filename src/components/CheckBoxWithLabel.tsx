// The check box is drawn here (a framed square with a Feather tick), so that it looks the same
// on the phone and in the browser.
import { Pressable, StyleSheet, View } from 'react-native';
import { MyIcon } from './MyIcon';
import { TextBody } from './Text';
import { COLOR_FOREGROUND, SPACING } from './theme';

export interface CheckBoxWithLabelProps {
  label: string;
  checked: boolean;
  onPress?: () => void;
}

/** A press on the row or on the box itself calls `onPress`; the owner flips its own flag. */
export function CheckBoxWithLabel({ label, checked, onPress }: CheckBoxWithLabelProps) {
  return (
    <Pressable accessibilityLabel={label} onPress={onPress} style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        accessibilityState={{ checked }}
        onPress={onPress}
        hitSlop={8}
        style={styles.box}
      >
        {checked ? <MyIcon icon="check" color={COLOR_FOREGROUND} size={20} /> : null}
      </Pressable>
      <View style={styles.label}>
        <TextBody>{label}</TextBody>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACING / 2 },
  box: {
    width: 24,
    height: 24,
    borderWidth: 2,
    borderRadius: 4,
    borderColor: COLOR_FOREGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING,
  },
  // TextBody brings its own gap below; the row centres the box on the text itself.
  label: { flex: 1, marginBottom: -SPACING },
});
