/*
 * Draws an underlined, centred text that is announced as a link and calls the owner's handler on
 * press, with an optional icon pinned at the left.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MyIcon, type IconName } from './MyIcon';
import { COLOR_BLACK, COLOR_FOREGROUND, FONT_MEDIUM, FONT_REGULAR, SPACING } from './theme';

export interface ButtonAnchorProps {
  label: string;
  icon?: IconName;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Applies to the label only, the icon keeps `COLOR_BLACK`; undefined falls back to
   * `COLOR_FOREGROUND`.
   */
  color?: string;
}

/** A text link. Disabled, it ignores presses but keeps its full opacity. */
export function ButtonAnchor({ label, icon, onPress, disabled, color }: ButtonAnchorProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={styles.row}
    >
      {icon ? (
        <View style={styles.icon}>
          <MyIcon icon={icon} color={COLOR_BLACK} size={24} spacedLeft />
        </View>
      ) : null}
      <Text style={[styles.label, { color: color ?? COLOR_FOREGROUND }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The row sets no opacity or background, so a disabled link differs in behaviour and accessibility
 * state, not in looks. The absolute icon takes no width from the label.
 */
const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', justifyContent: 'center', paddingVertical: SPACING / 2 },
  icon: { position: 'absolute', left: SPACING * 3, top: 0, bottom: 0, justifyContent: 'center' },
  label: { fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, textAlign: 'center', textDecorationLine: 'underline' },
});
