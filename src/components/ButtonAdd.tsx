import { Pressable, StyleSheet } from 'react-native';
import { MyIcon, type IconName } from './MyIcon';
import { COLOR_BACKGROUND, COLOR_PRIMARY, COLOR_SHADOW, COLOR_SHADOW_DARK_MODE, COLOR_WHITE, DARK_MODE } from './theme';

/**
 * The floating action button at the bottom right of a screen, above its content. It shows an
 * icon only, so `label` names what it does for screen readers ("Share files", not "plus").
 */
export function ButtonAdd({ onPress, icon, label }: { onPress?: () => void; icon?: IconName; label: string }) {
  const name = icon ?? 'plus';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: DARK_MODE ? COLOR_BACKGROUND : COLOR_WHITE, shadowColor: DARK_MODE ? COLOR_SHADOW_DARK_MODE : COLOR_SHADOW },
      ]}
    >
      <MyIcon icon={name} color={COLOR_PRIMARY} size={32} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    bottom: 32,
    right: 32,
    width: 64,
    height: 64,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 10,
    zIndex: 10,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.5,
    shadowRadius: 8,
  },
});
