// The running receive: the ring with the percentage and the speed, where it goes on from
// when it continues a broken one, and the way back.
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Background, ButtonAnchor, COLOR_FOREGROUND, COLOR_PRIMARY, COLOR_SHADE, FONT_REGULAR, ProgressCircle, SPACING, useEngine } from '../components';
import { formatSize, visibleText } from '../protocol';
import { receiverStop } from '../receive';
import { selectReceiver, type ProgressRecord } from '../state';
import { useAppSelector } from './hooks';
import { addSample, rateOf, rateText, type RateSample } from './receiveRate';
import { SHARE_UNKNOWN_TEXT, shareUnknownOf } from './ReceiveActive';
import type { StackScreenProps } from './routes';

export const CONNECTING_TEXT = 'Connecting..';
export const FINISHED_TEXT = 'Finished';
export const NOT_STARTED_TEXT = 'The download could not start';

/** The line of a download that goes on from what an earlier, broken one of the share kept. */
export function continuesText(fromByte: number): string {
  return `Continuing where the last download broke off, after ${formatSize(fromByte)}`;
}

/** The ring's value: full once finished, else the percentage as a fraction (0 without one). */
export function ringValue(progress: ProgressRecord | undefined): number {
  if (progress?.finished) return 100;
  const percentage = progress?.percentage;
  return typeof percentage === 'number' && !Number.isNaN(percentage) ? percentage / 100 : 0;
}

/** The percentage rounded down; 0 without one. */
export function percentageText(progress: ProgressRecord | undefined): string {
  const percentage = progress?.percentage;
  return `${typeof percentage === 'number' && Number.isFinite(percentage) ? Math.floor(percentage) : 0}%`;
}

/**
 * The speed line. `shownRate` (bytes per second over the last reports) stands in for the
 * stored estimate once there is one. A record with neither speed nor finish is one whose
 * transfer never started.
 */
export function speedText(progress: ProgressRecord | undefined, shownRate: number | undefined): string {
  const speed = progress?.speed;
  if (speed === 0) return CONNECTING_TEXT;
  if (progress?.finished) return FINISHED_TEXT;
  if (shownRate !== undefined) return `${rateText(shownRate)} MB/s`;
  if (speed === undefined) return NOT_STARTED_TEXT;
  return `${speed} MB/s`;
}

/** The rate over the last reports: each new progress record is one sample. */
function useShownRate(progress: ProgressRecord | undefined): number | undefined {
  const samples = useRef<RateSample[]>([]);
  const seen = useRef<ProgressRecord | undefined>(undefined);
  if (progress !== seen.current) {
    seen.current = progress;
    const received = progress?.received;
    samples.current = typeof received === 'number' ? addSample(samples.current, { time: Date.now(), received }) : [];
  }
  return rateOf(samples.current);
}

export function ReceiveProgress({ navigation }: StackScreenProps<'ReceiveProgress'>) {
  const engine = useEngine();
  const receiver = useAppSelector(selectReceiver);
  const { progress, error, errorMessage, resumedFrom } = receiver;
  // "Download" pressed before the offer came, for a code the service does not hold.
  const unknown = !error && shareUnknownOf(receiver);
  const shownRate = useShownRate(progress);
  const finished = !!progress?.finished;
  return (
    <Background>
      <View style={styles.column}>
        <View style={styles.middle}>
          <ProgressCircle
            value={ringValue(progress)}
            size={320}
            thickness={4}
            color={COLOR_PRIMARY}
            unfilledColor={COLOR_SHADE}
            animationMethod="spring"
            animationConfig={{ speed: 4 }}
          >
            <Text testID="progress-percentage" style={styles.percentage}>
              {percentageText(progress)}
            </Text>
            <Text testID="progress-speed" style={styles.speed}>
              {speedText(progress, shownRate)}
            </Text>
          </ProgressCircle>
        </View>
        {finished ? (
          <ButtonAnchor label="Back to overview" onPress={() => navigation.popToTop()} />
        ) : (
          <ButtonAnchor
            label="Cancel"
            onPress={() => {
              // A running download cancelled keeps nothing to go on from; one that broke keeps
              // what arrived, for the link opened again to continue.
              void receiverStop(engine, { discard: !error });
              navigation.popToTop();
            }}
          />
        )}
      </View>
      {!finished && !error && resumedFrom ? (
        <Text testID="progress-continues" style={styles.error}>
          {continuesText(resumedFrom)}
        </Text>
      ) : null}
      {error ? <Text style={styles.error}>{visibleText(errorMessage)}</Text> : null}
      {unknown ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {SHARE_UNKNOWN_TEXT}
        </Text>
      ) : null}
    </Background>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignSelf: 'stretch', alignItems: 'center', paddingBottom: SPACING },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  percentage: { fontFamily: FONT_REGULAR, fontSize: 48, color: COLOR_FOREGROUND },
  speed: { fontFamily: FONT_REGULAR, fontSize: 24, color: COLOR_FOREGROUND, textAlign: 'center', maxWidth: 260 },
  error: { fontFamily: FONT_REGULAR, fontSize: 16, color: COLOR_FOREGROUND, textAlign: 'center', padding: SPACING },
});
