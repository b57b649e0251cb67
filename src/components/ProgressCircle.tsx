// A circular progress ring with content in its middle. The ring is two clipped halves, each
// holding a semicircular arc that turns about the ring's centre: the right half shows the
// progress from 0 to 0.5, the left half from 0.5 to 1, so the arc fills clockwise from 12
// o'clock. The right half is the left half's construction mirrored.
import { Component, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLOR_RING_DEFAULT } from './theme';

export const ANIMATION_TYPES = ['timing', 'spring', 'decay'] as const;
export type AnimationMethod = (typeof ANIMATION_TYPES)[number];

type AnimatedNumber = Animated.Value | Animated.AnimatedInterpolation<number>;

export interface ProgressCircleProps {
  value?: number | AnimatedNumber;
  size?: number;
  thickness?: number;
  color?: string;
  unfilledColor?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  animationMethod?: string;
  animationConfig?: Record<string, unknown>;
  shouldAnimateFirstValue?: boolean;
  onChange?: () => void;
  onChangeAnimationEnd?: () => void;
}

const DEFAULTS = {
  value: 0,
  size: 64,
  thickness: 7,
  color: COLOR_RING_DEFAULT,
  unfilledColor: 'transparent',
  animationConfig: { duration: 200 },
  shouldAnimateFirstValue: false,
};

const isAnimated = (value: ProgressCircleProps['value']): value is AnimatedNumber => typeof value === 'object' && value !== null;

/** The animation method in effect: the property when it is one of `ANIMATION_TYPES`. */
export function animationMethodOf(method: string | undefined): AnimationMethod | undefined {
  return ANIMATION_TYPES.find((type) => type === method);
}

export class ProgressCircle extends Component<ProgressCircleProps> {
  /** The ring's own animated number; absent when the owner hands in an animated value. */
  private readonly animated: Animated.Value | undefined;

  constructor(props: ProgressCircleProps) {
    super(props);
    const value = props.value ?? DEFAULTS.value;
    if (!isAnimated(value)) {
      const animateFirst = props.shouldAnimateFirstValue ?? DEFAULTS.shouldAnimateFirstValue;
      this.animated = new Animated.Value(animateFirst ? 0 : value);
    }
  }

  override componentDidMount(): void {
    const value = this.props.value ?? DEFAULTS.value;
    if (!isAnimated(value) && this.props.shouldAnimateFirstValue && animationMethodOf(this.props.animationMethod)) {
      this.animateTo(value);
    }
  }

  override componentDidUpdate(previous: ProgressCircleProps): void {
    // Every new set of properties counts, also one whose value did not change.
    if (previous === this.props) return;
    this.props.onChange?.();
    const value = this.props.value ?? DEFAULTS.value;
    if (!isAnimated(value)) this.animateTo(value);
  }

  private animateTo(toValue: number): void {
    const animated = this.animated;
    if (!animated) return;
    const method = animationMethodOf(this.props.animationMethod);
    if (!method) {
      animated.setValue(toValue);
      return;
    }
    const config = { toValue, ...(this.props.animationConfig ?? DEFAULTS.animationConfig), useNativeDriver: true };
    const animation =
      method === 'timing'
        ? Animated.timing(animated, config as Animated.TimingAnimationConfig)
        : method === 'spring'
          ? Animated.spring(animated, config as Animated.SpringAnimationConfig)
          : Animated.decay(animated, config as unknown as Animated.DecayAnimationConfig);
    animation.start(() => this.props.onChangeAnimationEnd?.());
  }

  override render() {
    const { size = DEFAULTS.size, thickness = DEFAULTS.thickness, color = DEFAULTS.color, unfilledColor = DEFAULTS.unfilledColor, style, children } = this.props;
    const given = this.props.value ?? DEFAULTS.value;
    const progress: AnimatedNumber = isAnimated(given) ? given : (this.animated as Animated.Value);
    const left = progress.interpolate({ inputRange: [0.5, 1], outputRange: ['-180deg', '0deg'], extrapolate: 'clamp' });
    const right = progress.interpolate({ inputRange: [0, 0.5], outputRange: ['180deg', '0deg'], extrapolate: 'clamp' });
    return (
      <View testID="progress-circle" style={[{ width: size, height: size, borderRadius: size / 2 }, style]}>
        {/* The unfilled ring, with the content centred in it, lies under the arcs. */}
        <View
          testID="progress-background"
          pointerEvents="box-none"
          style={[StyleSheet.absoluteFill, styles.centre, { borderRadius: size / 2, borderWidth: thickness, borderColor: unfilledColor }]}
        >
          {children}
        </View>
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.halves]}>
          <Half testID="progress-left" size={size} thickness={thickness} color={color} rotate={left} />
          <Half testID="progress-right" size={size} thickness={thickness} color={color} rotate={right} mirrored />
        </View>
      </View>
    );
  }
}

interface HalfProps {
  testID: string;
  size: number;
  thickness: number;
  color: string;
  rotate: Animated.AnimatedInterpolation<string>;
  mirrored?: boolean;
}

/**
 * One clipping half of the ring. Inside it a square of the ring's size, centred on the ring's
 * centre, holds the left semicircle of a full ring and turns about that centre.
 */
function Half({ testID, size, thickness, color, rotate, mirrored }: HalfProps) {
  return (
    <View pointerEvents="none" style={[{ width: size / 2, height: size, overflow: 'hidden' }, mirrored ? styles.mirrored : null]}>
      <Animated.View testID={testID} style={{ width: size, height: size, transform: [{ rotate }] }}>
        <View style={{ width: size / 2, height: size, overflow: 'hidden' }}>
          <View
            testID={`${testID}-arc`}
            style={{ width: size, height: size, borderRadius: size / 2, borderWidth: thickness, borderColor: color }}
          />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  halves: { flexDirection: 'row' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
