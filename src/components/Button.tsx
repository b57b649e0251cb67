/*
 * Draws a stretched, filled button with a centred label and an optional white icon near its left
 * edge; it holds no state, so look and behaviour follow from the props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MyIcon, type IconName } from './MyIcon';
import { COLOR_BUTTON_SECONDARY, COLOR_PRIMARY, COLOR_WHITE, FONT_MEDIUM, FONT_REGULAR, SPACING } from './theme';

export interface ButtonProps {
  label: string;
  /**
   * Left out, no icon view is made, and the label does not shift, since the icon lies outside the
   * layout flow.
   */
  icon?: IconName;
  onPress?: () => void;
  secondary?: boolean;
  /**
   * Undefined counts as enabled: opacity stays 1 and `onPress` is passed on; true gives 0.5 and
   * withholds the handler.
   */
  disabled?: boolean;
  /** Passed by some screens; changes nothing. */
  inline?: boolean;
}

export function Button({ label, icon, onPress, secondary, disabled }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, { backgroundColor: secondary ? COLOR_BUTTON_SECONDARY : COLOR_PRIMARY, opacity: disabled ? 0.5 : 1 }]}
    >
      {icon ? (
        <View style={styles.icon}>
          <MyIcon icon={icon} color={COLOR_WHITE} size={24} spacedRight />
        </View>
      ) : null}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * With `top` and `bottom` both 0 the icon box spans the button's height, which lets
 * `justifyContent` centre the icon vertically.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    borderRadius: 15,
    paddingVertical: SPACING,
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: SPACING / 2,
  },
  icon: { position: 'absolute', left: SPACING * 3, top: 0, bottom: 0, justifyContent: 'center' },
  label: { color: COLOR_WHITE, fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, textAlign: 'center' },
});
