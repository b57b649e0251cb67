// What a receiving page shows: what is offered ("3 files, 4.4 MB", each file's name and size)
// and "Download"; then a row per file (bytes of its size, waiting / receiving / saved), the
// ring for the whole share with the rate over the last seconds and an ETA, and "Cancel"; and
// the ends: finished, cancelled (with what was saved), stopped (with "Try again", which goes
// on at the first file not saved), a link that has ended, a sender that is offline (the page
// asks again by itself). The ring is a progressbar with its value, and every change of state
// is said in one live region. The receive itself is the engine's `Receiver`; in a browser it
// asks the sender for the relay when no direct channel opens in time.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { COLOR_BACKGROUND, COLOR_FOREGROUND, FONT_LARGE, FONT_MEDIUM, FONT_REGULAR, FONT_SMALL, ProgressCircle, SPACING, useEngine } from '../components';
import { visibleText } from '../protocol';
import { currentReceiver, receiverStop, transferStart } from '../receive';
import type { Engine } from '../engine';
import { receiverStarted, type ReceiverState } from '../state';
import { PageButton } from './PageButton.web';
import { PAGE_ACCENT, PAGE_DONE, PAGE_MUTED, PAGE_TRACK } from './pageTheme.web';
import { fileRows, offerText, pageRateMeter, rateLine, sizeText, type FileState } from './shareFigures.web';
import { useRootState } from './useStore.web';

/** Shown when the service has no share of the link's code. */
export const SHARE_ENDED_TEXT = 'This link has ended or never existed. Ask the sender for a new link.';
/** Shown when the share is known but no sender has answered within `OFFLINE_AFTER_MS`. */
export const SENDER_OFFLINE_TEXT = 'The sender is offline. They need to open Karvola; this page tries again by itself.';
export const NO_SERVICE_TEXT = 'The Karvola service cannot be reached. This page tries again by itself.';
export const STOPPED_TITLE = 'The transfer stopped';
/**
 * How long the page waits for the file list before it says that the sender is offline: long
 * enough for a phone to be woken by its push and to answer.
 */
export const OFFLINE_AFTER_MS = 15000;
/** How often an offline page asks for the file list again. */
export const ASK_AGAIN_MS = 10000;
/** How often the page samples the bytes in for its rate. */
const SAMPLE_MS = 500;
/** At this width and wider the ring and the file list stand side by side. */
const WIDE = 900;

/** Starts the download: over the relay at once when the page was opened so, else direct first. */
export function startDownload(engine: Engine, shareCode: string, relayAtOnce: boolean): void {
  if (!relayAtOnce) {
    transferStart(engine, shareCode);
    return;
  }
  const receiver = currentReceiver(engine);
  try {
    receiver?.startRelay();
    engine.store.dispatch(receiverStarted({ id: shareCode }));
  } catch (error) {
    console.warn('receive: the relay could not be asked for', error);
  }
}

/** Whether the service said that it holds no share of the code. */
const shareUnknown = (receiver: ReceiverState): boolean => receiver.shareUnknown === true;

/** A failure that trying again cannot mend: the sender refuses the file as it now is. */
const isFinalFailure = (message: string | undefined) => typeof message === 'string' && /ask them to share it again$/.test(message);

type Phase = 'connecting' | 'offline' | 'ended' | 'offered' | 'receiving' | 'finished' | 'stopped' | 'cancelled';

function phaseOf(receiver: ReceiverState, cancelled: boolean, waitedOut: boolean): Phase {
  if (cancelled) return 'cancelled';
  // Told only while nothing is being written: a "Download" or "Try again" after the sender
  // stopped sharing is answered so.
  if (shareUnknown(receiver) && receiver.progress?.finished !== true) return 'ended';
  if (receiver.started) {
    if (receiver.progress?.finished === true) return 'finished';
    return receiver.error ? 'stopped' : 'receiving';
  }
  if (receiver.files.length > 0) return 'offered';
  return waitedOut ? 'offline' : 'connecting';
}

/** True once `ms` have passed since the page began asking, until the file list comes. */
function useWaitedOut(ms: number, waiting: boolean): boolean {
  const [out, setOut] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setOut(true), ms);
    return () => clearTimeout(timer);
  }, [ms, waiting]);
  return out && waiting;
}

/** The rate over the last seconds, sampled from the store while `running`. */
function useRate(running: boolean): number | undefined {
  const { store } = useEngine();
  const meterRef = useRef(pageRateMeter());
  const [rate, setRate] = useState<number | undefined>();
  useEffect(() => {
    if (!running) return;
    const meter = meterRef.current;
    meter.reset();
    setRate(undefined);
    const sample = () => {
      const received = store.getState().receiver.progress?.received;
      if (typeof received === 'number') meter.add(Date.now(), received);
      setRate(meter.rate());
    };
    const timer = setInterval(sample, SAMPLE_MS);
    return () => clearInterval(timer);
  }, [running]);
  return running ? rate : undefined;
}

export function ReceiveView({ shareCode, relayAtOnce }: { shareCode: string; relayAtOnce: boolean }) {
  const engine = useEngine();
  const { store } = engine;
  const { receiver } = useRootState();
  const wide = useWindowDimensions().width >= WIDE;
  // Files recorded before this receive began are not its own.
  const [recordedBefore] = useState(() => Object.keys(store.getState().receiver.receivedFiles ?? {}).length);
  const [cancelled, setCancelled] = useState(false);
  // The list stays for the rows after a cancel (which resets the receive in the store).
  const [files, setFiles] = useState(receiver.files);
  useEffect(() => {
    if (receiver.files.length > 0) setFiles(receiver.files);
  }, [receiver.files]);
  const waitedOut = useWaitedOut(OFFLINE_AFTER_MS, !receiver.started && receiver.files.length === 0 && !shareUnknown(receiver) && !cancelled);
  const phase = phaseOf(receiver, cancelled, waitedOut);
  const rate = useRate(phase === 'receiving');

  useEffect(() => {
    if (phase !== 'offline') return;
    const timer = setInterval(() => currentReceiver(engine)?.askAgain(), ASK_AGAIN_MS);
    return () => clearInterval(timer);
  }, [phase]);

  const saved = Math.max(0, Object.keys(receiver.receivedFiles ?? {}).length - recordedBefore);
  const sizes = files.map((file) => file.size);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const savedBytes = sizes.slice(0, saved).reduce((sum, size) => sum + size, 0);
  const finished = phase === 'finished';
  const received = finished ? total : Math.max(savedBytes, receiver.progress?.received ?? 0);
  const rows = fileRows(sizes, received, finished ? files.length : saved, phase === 'receiving');

  const tryAgain = () => {
    // The files saved are not asked for again: the sender begins at the first one not saved.
    currentReceiver(engine)?.continueFrom(saved);
    startDownload(engine, shareCode, relayAtOnce);
  };
  const cancel = () => {
    setCancelled(true);
    void receiverStop(engine);
  };

  const savedWords = `${saved} of ${files.length} file${files.length === 1 ? '' : 's'} saved`;
  const status: Record<Phase, string> = {
    connecting: 'Asking the sender for the files…',
    offline: currentReceiver(engine)?.origin === undefined ? NO_SERVICE_TEXT : SENDER_OFFLINE_TEXT,
    ended: SHARE_ENDED_TEXT,
    offered: `Offered: ${offerText(files)}`,
    receiving: `Receiving: ${savedWords}`,
    finished: `All ${files.length} file${files.length === 1 ? '' : 's'} saved`,
    stopped: `${STOPPED_TITLE}: ${savedWords}`,
    cancelled: `Cancelled: ${savedWords}`,
  };

  const summary = (
    <View>
      {/* The one live region: every change of state is said here, and only those. */}
      <Text role="status" aria-live="polite" style={[styles.status, phase === 'ended' || phase === 'offline' ? styles.notice : null]}>
        {status[phase]}
      </Text>
      {phase === 'connecting' || phase === 'offline' ? <ActivityIndicator size="large" color={PAGE_ACCENT} style={styles.waiting} aria-label="Waiting" /> : null}
    </View>
  );

  if (phase === 'connecting' || phase === 'offline' || phase === 'ended') return summary;

  const list = (
    <View role="list" aria-label="Files" style={wide ? styles.listWide : null}>
      {files.map((file, index) => (
        <FileRowView key={`${index}:${visibleText(file.name)}`} name={visibleText(file.name)} size={file.size} bytes={rows[index].bytes} state={phase === 'offered' ? undefined : rows[index].state} />
      ))}
    </View>
  );

  if (phase === 'offered') {
    return (
      <View>
        {summary}
        {list}
        <View style={styles.actions}>
          <PageButton label="Download" onPress={() => startDownload(engine, shareCode, relayAtOnce)} />
        </View>
      </View>
    );
  }

  const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : finished ? 100 : 0;
  const reason = phase === 'stopped' ? visibleText(receiver.errorMessage) : undefined;
  const speedLine = finished ? 'Finished' : phase === 'receiving' ? (receiver.progress?.received === undefined ? 'Connecting…' : rateLine(rate, total - received)) : phase === 'cancelled' ? 'Cancelled' : 'Stopped';
  const ring = (
    <View style={styles.progress}>
      <View role="progressbar" aria-label="Download progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-valuetext={`${percent}%, ${sizeText(received)} of ${sizeText(total)}`}>
        <ProgressCircle value={percent / 100} size={wide ? 280 : 240} thickness={5} color={PAGE_ACCENT} unfilledColor={PAGE_TRACK} animationMethod="spring" animationConfig={{ speed: 4 }}>
          <Text style={styles.percent}>{`${percent}%`}</Text>
          <Text style={styles.bytes}>{`${sizeText(received)} of ${sizeText(total)}`}</Text>
        </ProgressCircle>
      </View>
      <Text style={styles.speed} testID="speed">
        {speedLine}
      </Text>
      {finished ? <Text style={styles.note}>Your files are in the browser's downloads.</Text> : null}
      {phase === 'cancelled' ? <Text style={styles.note}>{saved > 0 ? `The saved files are in the browser's downloads; the rest was not received.` : 'Nothing was saved.'}</Text> : null}
      {reason ? <Text style={styles.note}>{reason}</Text> : null}
      <View style={styles.actions}>
        {phase === 'receiving' ? <PageButton label="Cancel" secondary onPress={cancel} /> : null}
        {phase === 'stopped' && !isFinalFailure(receiver.errorMessage) ? <PageButton label="Try again" onPress={tryAgain} /> : null}
      </View>
    </View>
  );
  return (
    <View>
      {summary}
      <View style={wide ? styles.wide : null}>
        {ring}
        {list}
      </View>
    </View>
  );
}

const STATE_WORDS: Record<FileState, string> = { waiting: 'Waiting', receiving: 'Receiving', saved: 'Saved', 'not saved': 'Not saved' };

/** One file: its name, its size (or bytes of its size) and, once the download began, its state. */
function FileRowView({ name, size, bytes, state }: { name: string; size: number; bytes: number; state: FileState | undefined }) {
  return (
    <View role="listitem" style={styles.row}>
      <Text style={styles.name}>{name}</Text>
      <View style={styles.rowLine}>
        <Text style={styles.size}>{state === undefined || state === 'saved' ? sizeText(size) : `${sizeText(bytes)} of ${sizeText(size)}`}</Text>
        {state ? <Text style={[styles.state, state === 'saved' ? { color: PAGE_DONE } : null]}>{STATE_WORDS[state]}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  status: { fontFamily: FONT_REGULAR, fontSize: FONT_LARGE, color: COLOR_FOREGROUND, marginVertical: SPACING, textAlign: 'center' },
  notice: { fontSize: FONT_MEDIUM, lineHeight: 28 },
  waiting: { marginVertical: SPACING * 2 },
  actions: { alignItems: 'center', marginTop: SPACING },
  wide: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACING * 3 },
  listWide: { flex: 1, marginTop: SPACING * 2 },
  row: { backgroundColor: COLOR_BACKGROUND, borderRadius: 16, paddingVertical: SPACING * 0.75, paddingHorizontal: SPACING, marginBottom: SPACING / 2 },
  rowLine: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  name: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, wordBreak: 'break-word' } as object,
  size: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: PAGE_MUTED },
  state: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: PAGE_MUTED },
  progress: { alignItems: 'center', marginTop: SPACING, minWidth: 300 },
  percent: { fontFamily: FONT_REGULAR, fontSize: 48, color: COLOR_FOREGROUND },
  bytes: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: PAGE_MUTED },
  speed: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, marginTop: SPACING, textAlign: 'center' },
  note: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, marginTop: SPACING, textAlign: 'center', maxWidth: 520 },
});
