/*
 * Draws a pressable row whose text block starts at a fixed indent beside an icon, with colours
 * picked by `DARK_MODE` and the whole row dimmed while disabled.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MyIcon, type IconName } from './MyIcon';
import { COLOR_BLACK, COLOR_PRIMARY_BLUE_GREY, COLOR_WHITE, DARK_MODE, FONT_MEDIUM, FONT_REGULAR, FONT_SMALL, SPACING } from './theme';

export interface ButtonMenuProps {
  label: string;
  /**
   * Undefined or an empty string draws no second line, leaving the label alone beside the icon.
   */
  description?: string;
  icon: IconName;
  onPress?: () => void;
  disabled?: boolean;
}

/** A menu row without background: icon at the left, label above description. */
export function ButtonMenu({ label, description, icon, onPress, disabled }: ButtonMenuProps) {
  // Shared by icon and label; the description matches it in light mode but turns to
  // `COLOR_PRIMARY_BLUE_GREY` in dark mode.
  const ink = DARK_MODE ? COLOR_WHITE : COLOR_BLACK;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.row, { opacity: disabled ? 0.5 : 1 }]}
    >
      <View style={styles.icon}>
        <MyIcon icon={icon} color={ink} size={24} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.label, { color: ink }]}>{label}</Text>
        {description ? <Text style={[styles.description, { color: DARK_MODE ? COLOR_PRIMARY_BLUE_GREY : COLOR_BLACK }]}>{description}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The icon is absolute and reserves no room, so the text's left margin keeps the two apart:
 * `SPACING * 3` must be at least the icon size of 24, which means a `SPACING` of 8 or more.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACING / 2 },
  icon: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
  text: { flex: 1, marginLeft: SPACING * 3 },
  label: { fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR },
  description: { fontSize: FONT_SMALL, fontFamily: FONT_REGULAR, marginTop: 2 },
});
