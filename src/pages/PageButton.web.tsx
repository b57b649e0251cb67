// A page's button: named by what it does, reached and pressed by keyboard (Tab, Enter or
// Space), with a focus ring, in colours that keep white text at 4.5:1 or better.
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLOR_FOREGROUND, COLOR_WHITE, FONT_MEDIUM, FONT_REGULAR, SPACING } from '../components';
import { PAGE_ACTION, PAGE_ACTION_SECONDARY } from './pageTheme.web';

export function PageButton({ label, onPress, secondary }: { label: string; onPress: () => void; secondary?: boolean }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={(state) => [
        styles.button,
        { backgroundColor: secondary ? PAGE_ACTION_SECONDARY : PAGE_ACTION },
        // react-native-web hands the focus state to the style as well.
        (state as { focused?: boolean }).focused ? styles.focused : null,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 15, paddingVertical: SPACING * 0.75, paddingHorizontal: SPACING * 2, alignItems: 'center', justifyContent: 'center', marginTop: SPACING, minWidth: 200 },
  focused: { outlineWidth: 3, outlineStyle: 'solid', outlineColor: COLOR_FOREGROUND, outlineOffset: 2 } as object,
  label: { color: COLOR_WHITE, fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, textAlign: 'center' },
});
