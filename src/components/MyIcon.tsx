// Feather glyphs. The static entry of the icon package leaves font loading to the app, which
// ships the font itself (an Android asset; an @font-face rule on the web).
import { Feather, type FeatherIconName } from '@react-native-vector-icons/feather/static';
import type { StyleProp, TextStyle } from 'react-native';
import { COLOR_BLACK, SPACING } from './theme';

export type IconName = FeatherIconName;

export interface MyIconProps {
  icon: IconName;
  color?: string;
  size?: number;
  spacedLeft?: boolean;
  spacedRight?: boolean;
  style?: StyleProp<TextStyle>;
}

export function MyIcon({ icon, color = COLOR_BLACK, size = 24, spacedLeft, spacedRight, style }: MyIconProps) {
  const spacing: TextStyle = {};
  if (spacedLeft) spacing.marginLeft = SPACING / 4;
  if (spacedRight) spacing.marginRight = SPACING / 4;
  // A glyph of the icon font: its character means nothing to a screen reader, so it is left
  // out; the control that holds it carries the name.
  return (
    <Feather
      testID={`icon-${icon}`}
      name={icon}
      color={color}
      size={size}
      style={[spacing, style]}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
