/*
 * Checks the ring through what it draws: the rotation of its two halves, read from the rendered
 * styles by test ID. The first tests cover fixed values and the defaults. The updates group
 * replaces the three `Animated` starters with recording versions under fake timers, so a test can
 * see which animation was requested, move time forward and then read the rotations again. An
 * update is made by rendering again with new properties, since that is what the component reacts
 * to.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { ANIMATION_TYPES, ProgressCircle } from './index';

/**
 * A style property may be a nested array; flattening merges it with later entries winning, as they
 * do on screen.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
/** The rotation of each half's arc, left then right. */
const rotations = () => [styleOf('progress-left'), styleOf('progress-right')].map((style) => (style.transform as { rotate: string }[])[0].rotate);

describe('ProgressCircle', () => {
  // At 0.25 the right half is midway through its range, 180 → 90, while the left is still clamped
  // at -180. At 0.75 the right has arrived at 0 and the left is midway, -180 → -90. The rows for
  // 100 and -3 hold the clamping at both ends: the value is a fraction, so 100 draws a full ring
  // just as 1 does.
  it.each([
    // Value, left half (0.5..1 → -180..0), right half (0..0.5 → 180..0).
    [0, ['-180deg', '180deg']],
    [0.25, ['-180deg', '90deg']],
    [0.5, ['-180deg', '0deg']],
    [0.75, ['-90deg', '0deg']],
    [1, ['0deg', '0deg']],
    [100, ['0deg', '0deg']],
    [-3, ['-180deg', '180deg']],
  ])('at %p turns the halves to %p', (value, expected) => {
    render(<ProgressCircle value={value} />);
    expect(rotations()).toEqual(expected);
  });

  it('by default is 64 across with a 7-unit "#4c90ff" arc on a transparent ring, content centred', () => {
    render(
      <ProgressCircle>
        <Text>42%</Text>
      </ProgressCircle>,
    );
    // Only children are passed, so the numbers come from the component's defaults; the radius is
    // half the size, 64 / 2 = 32, which makes the square a circle.
    expect(styleOf('progress-circle')).toMatchObject({ width: 64, height: 64, borderRadius: 32 });
    expect(styleOf('progress-background')).toMatchObject({ borderWidth: 7, borderColor: 'transparent', borderRadius: 32, alignItems: 'center', justifyContent: 'center' });
    expect(styleOf('progress-left-arc')).toMatchObject({ width: 64, height: 64, borderWidth: 7, borderColor: '#4c90ff' });
    expect(screen.getByText('42%')).toBeTruthy();
  });

  it('knows the three animation types in order', () => {
    expect(ANIMATION_TYPES).toEqual(['timing', 'spring', 'decay']);
  });

  describe('updates', () => {
    // The animations are asked for on the native driver; Jest has none, so each one asked for
    // is recorded and then run on the JS driver to see the ring arrive.
    const asked: [string, Record<string, unknown>][] = [];
    // Taken before the spies are installed. Looking up `Animated[method]` inside the mock would
    // find the mock itself and recurse without end.
    const real = { timing: Animated.timing, spring: Animated.spring, decay: Animated.decay };
    // `asked` is shared by the tests of this group, so it is emptied in place before each one.
    // Fake timers let a test decide how far an animation gets.
    beforeEach(() => {
      jest.useFakeTimers();
      asked.length = 0;
      for (const method of ANIMATION_TYPES) {
        jest.spyOn(Animated, method).mockImplementation(((value: Animated.Value, config: Record<string, unknown>) => {
          // Recorded before the driver is switched in a copy, so the expectations still see
          // `useNativeDriver: true` as the component passed it.
          asked.push([method, config]);
          return (real[method] as (v: Animated.Value, c: unknown) => Animated.CompositeAnimation)(value, { ...config, useNativeDriver: false });
        }) as never);
      }
    });
    afterEach(() => {
      jest.restoreAllMocks();
      jest.useRealTimers();
    });

    // Mounting is no update, so the first render leaves `onChange` uncalled. Each rerender brings
    // a new properties object, which counts even when 0.75 follows 0.75. "bounce" is not in
    // `ANIMATION_TYPES`, so the value is set directly: nothing is animated and there is no end to
    // report.
    it('calls onChange at every update, also with the same value, and jumps without a known method', () => {
      const onChange = jest.fn();
      const onEnd = jest.fn();
      const { rerender } = render(<ProgressCircle value={0} animationMethod="bounce" onChange={onChange} onChangeAnimationEnd={onEnd} />);
      expect(onChange).not.toHaveBeenCalled();
      rerender(<ProgressCircle value={0.75} animationMethod="bounce" onChange={onChange} onChangeAnimationEnd={onEnd} />);
      expect(rotations()).toEqual(['-90deg', '0deg']);
      rerender(<ProgressCircle value={0.75} animationMethod="bounce" onChange={onChange} onChangeAnimationEnd={onEnd} />);
      expect(onChange).toHaveBeenCalledTimes(2);
      expect(asked).toEqual([]);
      expect(onEnd).not.toHaveBeenCalled();
    });

    it('animates with "timing" to the new value and reports the end', () => {
      const onEnd = jest.fn();
      const { rerender } = render(<ProgressCircle value={0} animationMethod="timing" onChangeAnimationEnd={onEnd} />);
      rerender(<ProgressCircle value={0.5} animationMethod="timing" onChangeAnimationEnd={onEnd} />);
      // No time has passed since the rerender, so the ring still stands at 0. The 500 ms below go
      // well past the default duration of 200.
      expect(rotations()).toEqual(['-180deg', '180deg']);
      expect(asked).toEqual([['timing', { toValue: 0.5, duration: 200, useNativeDriver: true }]]);
      act(() => jest.advanceTimersByTime(500));
      expect(rotations()).toEqual(['-180deg', '0deg']);
      expect(onEnd).toHaveBeenCalledTimes(1);
    });

    // A given config replaces the default one whole, which is why no `duration` of 200 appears in
    // the expected objects.
    it.each([
      ['spring', { speed: 4 }, { toValue: 0.8, speed: 4, useNativeDriver: true }],
      ['decay', { velocity: 0.001 }, { toValue: 0.8, velocity: 0.001, useNativeDriver: true }],
    ])('hands "%s" its config merged over the target, on the native driver', (method, config, expected) => {
      const onEnd = jest.fn();
      const { rerender } = render(<ProgressCircle value={0} animationMethod={method} animationConfig={config} onChangeAnimationEnd={onEnd} />);
      rerender(<ProgressCircle value={0.8} animationMethod={method} animationConfig={config} onChangeAnimationEnd={onEnd} />);
      expect(asked).toEqual([[method, expected]]);
      // Neither method has a fixed duration here, so the timers run until none is left instead of
      // for a set time.
      act(() => jest.runAllTimers());
      expect(onEnd).toHaveBeenCalledTimes(1);
    });

    // The animation starts on mounting, so no rerender is needed, and its end is reported like
    // that of an update.
    it('with shouldAnimateFirstValue starts from 0 and animates to the first value', () => {
      const onEnd = jest.fn();
      render(<ProgressCircle value={1} animationMethod="timing" shouldAnimateFirstValue onChangeAnimationEnd={onEnd} />);
      expect(rotations()).toEqual(['-180deg', '180deg']);
      act(() => jest.advanceTimersByTime(500));
      expect(rotations()).toEqual(['0deg', '0deg']);
      expect(onEnd).toHaveBeenCalledTimes(1);
    });

    // Mounting animates only with a known method, so the ring waits at 0 although its value is 1.
    // The rerender passes the same 1, and that update sets it directly.
    it('without a method, shouldAnimateFirstValue still starts at 0 until the next update', () => {
      const { rerender } = render(<ProgressCircle value={1} shouldAnimateFirstValue />);
      expect(rotations()).toEqual(['-180deg', '180deg']);
      rerender(<ProgressCircle value={1} shouldAnimateFirstValue />);
      expect(rotations()).toEqual(['0deg', '0deg']);
    });

    // With an animated value the component creates no number of its own and starts no animation,
    // even with a method named. The owner moves the ring through `setValue`; the rerender only
    // adds the `onChange` call.
    it('is driven by an animated value taken as given', () => {
      const value = new Animated.Value(0.25);
      const onChange = jest.fn();
      const { rerender } = render(<ProgressCircle value={value} animationMethod="timing" onChange={onChange} />);
      expect(rotations()).toEqual(['-180deg', '90deg']);
      act(() => value.setValue(0.75));
      rerender(<ProgressCircle value={value} animationMethod="timing" onChange={onChange} />);
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(rotations()).toEqual(['-90deg', '0deg']);
    });
  });
});
