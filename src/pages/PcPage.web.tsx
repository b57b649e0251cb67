// The PC page: files picked (or dropped on the page) are shared from the browser itself, a
// sender on the same engine. It shows the link (a link, with "Copy link"), its QR code for
// the phone's receive scanner, "Stop sharing", a row per receiver with its progress, and the
// warning that closing the tab ends the share; while a transfer runs, closing the tab asks
// first. Every change of state is said in one live region.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { COLOR_FOREGROUND, FONT_LARGE, FONT_MEDIUM, FONT_REGULAR, SPACING, useEngine } from '../components';
import type { PickedFile } from '../platform';
import { registerPicked, type BrowserFiles } from '../platform/browser';
import { checkFiles, senderAddShare, senderStopSharing, shareLink, type PickedEntry } from '../send';
import { PageButton } from './PageButton.web';
import { Paragraph } from './PageFrame.web';
import { PAGE_ACCENT, PAGE_MUTED } from './pageTheme.web';
import { QrCode } from './QrCode.web';
import { COPIED_MS, COPIED_TEXT, DropZone, ReceiverRows, SharedFiles, ShareLinkBox, useFileDrag } from './ShareParts.web';
import { offerText } from './shareFigures.web';
import { ShareWatch, type ReceiverRow } from './shareWatch.web';

export const CLOSING_WARNING = 'Keep this tab open: closing it ends the share.';
export const PICK_TEXT = 'Choose files to share, or drop them on this page.';
export const DROP_TEXT = 'Drop the files to share them';
export const DROP_REFUSED_TEXT = 'This page shares one set of files at a time: stop sharing first.';
export const STOPPED_TEXT = 'Sharing stopped: the link no longer works.';
/** Said when the service has not given the share its code within `MAKING_LONG_MS`. */
export const MAKING_LONG_TEXT = 'The Karvola service cannot be reached. The share is made as soon as it answers.';
const MAKING_LONG_MS = 8000;
/** A receiver's row when "Stop sharing" ended its transfer. */
export const ENDED_BY_STOP = 'You stopped sharing before it had everything.';
/** How long a notice (a copy refused, a drop refused) stands in for the share's state. */
const NOTICE_MS = 8000;
/** How often the receivers' rates are measured again. */
const SAMPLE_MS = 500;
/** At this width and wider the share and its receivers stand side by side. */
const WIDE = 900;

type Share =
  | { phase: 'pick' }
  | { phase: 'making'; files: PickedFile[] }
  | { phase: 'failed'; reason: string }
  | { phase: 'sharing' | 'stopped'; files: PickedFile[]; shareCode: string; link: string; watch: ShareWatch };

const NO_ROWS: readonly ReceiverRow[] = [];
const noRows = () => NO_ROWS;
const never = () => () => {};

/** What the live region says about the receivers: "Sharing 2 files, 1.2 MB: 1 receiving, 1 finished". */
function sharingStatus(files: readonly { size: number }[], rows: readonly ReceiverRow[]): string {
  const offered = `Sharing ${offerText(files)}`;
  if (rows.length === 0) return `${offered}. Send the link to whoever should get them.`;
  const count = (phase: ReceiverRow['phase']) => rows.filter((row) => row.phase === phase).length;
  const parts = [
    [count('sending'), 'receiving'],
    [count('finished'), 'finished'],
    [count('stopped'), 'stopped'],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, word]) => `${n} ${word}`);
  return `${offered}: ${parts.join(', ')}`;
}

/** True once `waiting` has held for `MAKING_LONG_MS`, until it no longer does. */
function useLongWait(waiting: boolean): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    setLong(false);
    if (!waiting) return;
    const timer = setTimeout(() => setLong(true), MAKING_LONG_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return long && waiting;
}

export function PcPage() {
  const engine = useEngine();
  const wide = useWindowDimensions().width >= WIDE;
  const [share, setShare] = useState<Share>({ phase: 'pick' });
  /** What the page says about a copy, for a moment, instead of the share's state. */
  const [notice, setNotice] = useState<string | undefined>();
  const watch = 'watch' in share ? share.watch : undefined;
  const rows = useSyncExternalStore(watch?.subscribe ?? never, watch?.snapshot ?? noRows);
  const sending = share.phase === 'sharing' && rows.some((row) => row.phase === 'sending');

  const start = (picked: PickedFile[]) => {
    if (picked.length === 0 || (share.phase !== 'pick' && share.phase !== 'failed' && share.phase !== 'stopped')) return;
    if (!checkFiles(engine, picked as PickedEntry[])) return;
    const made = new ShareWatch(picked.length);
    setNotice(undefined);
    setShare({ phase: 'making', files: picked });
    void senderAddShare(
      engine,
      picked as PickedEntry[],
      (shareCode) => setShare({ phase: 'sharing', files: picked, shareCode, link: shareLink(engine, { shareCode, files: picked }), watch: made }),
      (error) => setShare({ phase: 'failed', reason: `The share could not be made: ${error instanceof Error ? error.message : String(error)}` }),
      { foreground: true, senderOptions: { observer: made.observer } },
    );
  };
  const pick = () => {
    void engine.platform.picker.pickFiles().then((picked) => picked && start(picked));
  };
  const dragging = useFileDrag((dropped) => {
    if (share.phase === 'sharing' || share.phase === 'making') setNotice(DROP_REFUSED_TEXT);
    else start(registerPicked(engine.platform.files as BrowserFiles, dropped));
  });
  const stop = () => {
    if (share.phase !== 'sharing') return;
    setNotice(undefined);
    share.watch.endAll(ENDED_BY_STOP);
    setShare({ ...share, phase: 'stopped' });
    // The service forgets the code, and the transfers under way end here.
    void senderStopSharing(engine, share.shareCode, { endTransfers: true });
  };

  const makingLong = useLongWait(share.phase === 'making');

  useEffect(() => {
    if (!watch || share.phase !== 'sharing' || !sending) return;
    const timer = setInterval(() => watch.sample(), SAMPLE_MS);
    return () => clearInterval(timer);
  }, [watch, share.phase, sending]);

  useEffect(() => {
    if (!sending) return;
    // The browser asks whether to leave; the words are its own.
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [sending]);

  useEffect(() => {
    if (notice === undefined) return;
    // "Copied" is said for as long as the button says it; the other notices stay to be read.
    const timer = setTimeout(() => setNotice(undefined), notice === COPIED_TEXT ? COPIED_MS : NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const status = dragging
    ? share.phase === 'sharing' || share.phase === 'making'
      ? DROP_REFUSED_TEXT
      : DROP_TEXT
    : (notice ??
      {
        pick: PICK_TEXT,
        making: makingLong ? MAKING_LONG_TEXT : 'Making the share…',
        failed: share.phase === 'failed' ? share.reason : '',
        sharing: 'files' in share ? sharingStatus(share.files, rows) : '',
        stopped: STOPPED_TEXT,
      }[share.phase]);
  // The one live region: every change of state is said here.
  const live = (
    <Text role="status" aria-live="polite" style={styles.status}>
      {status}
    </Text>
  );
  const overlay = dragging ? <DropZone text={share.phase === 'sharing' || share.phase === 'making' ? DROP_REFUSED_TEXT : DROP_TEXT} /> : null;

  if (share.phase === 'pick' || share.phase === 'failed' || share.phase === 'making') {
    return (
      <View style={styles.pick}>
        {live}
        {/* Where files may be dropped, drawn as such; the whole window takes them. */}
        <View style={[styles.dropArea, wide ? styles.dropAreaWide : null]}>
          <Text style={styles.intro}>Whoever opens the link gets the files straight from this browser: a phone with Karvola, or another browser.</Text>
          {share.phase === 'making' ? <ActivityIndicator size="large" color={PAGE_ACCENT} style={styles.waiting} aria-label="Waiting" /> : <PageButton label="Select files" onPress={pick} />}
          {share.phase === 'making' ? null : <Text style={styles.hint}>{wide ? 'Or drag files from your desktop onto this page.' : 'Or drop files on this page.'}</Text>}
        </View>
        <View style={styles.nearby}>
          <Paragraph>
            {'To send files from your phone to this PC instead, open '}
            <Text {...({ href: '/nearby' } as object)} style={styles.inlineLink}>
              Send to PC
            </Text>
            .
          </Paragraph>
        </View>
        {overlay}
      </View>
    );
  }

  const files = share.files;
  const link =
    share.phase === 'sharing' ? (
      <>
        <ShareLinkBox link={share.link} onStop={stop} onNotice={setNotice} />
        <Text style={styles.warning}>{CLOSING_WARNING}</Text>
      </>
    ) : (
      <View style={styles.actions}>
        <PageButton label="Share other files" onPress={() => setShare({ phase: 'pick' })} />
      </View>
    );
  const qr = share.phase === 'sharing' ? <QrCode text={share.link} label="QR code of the share link" size={wide ? 280 : 240} /> : null;
  const receivers = (
    <View style={wide ? null : styles.receivers}>
      <Text role="heading" aria-level={2} style={styles.heading}>
        Receivers
      </Text>
      <ReceiverRows rows={rows} files={files} />
    </View>
  );
  return (
    <View>
      {live}
      {wide ? (
        <View style={styles.wide}>
          <View style={styles.column}>
            <SharedFiles files={files} />
            {link}
            {qr}
          </View>
          <View style={styles.column}>{receivers}</View>
        </View>
      ) : (
        // On a phone the receivers come before the QR code, which a phone has little use for.
        <View>
          <SharedFiles files={files} />
          {link}
          {receivers}
          {qr}
        </View>
      )}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { fontFamily: FONT_REGULAR, fontSize: FONT_LARGE, color: COLOR_FOREGROUND, marginVertical: SPACING, textAlign: 'center' },
  actions: { alignItems: 'center', marginVertical: SPACING },
  pick: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  dropArea: { borderWidth: 2, borderStyle: 'dashed', borderColor: PAGE_MUTED, borderRadius: 24, padding: SPACING * 1.5, alignItems: 'center' },
  dropAreaWide: { minHeight: 320, justifyContent: 'center', padding: SPACING * 3 },
  intro: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, lineHeight: 26, color: COLOR_FOREGROUND, textAlign: 'center', marginBottom: SPACING / 2 },
  hint: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: PAGE_MUTED, textAlign: 'center', marginTop: SPACING },
  nearby: { marginTop: SPACING * 2 },
  waiting: { marginVertical: SPACING },
  inlineLink: { color: PAGE_ACCENT, textDecorationLine: 'underline' },
  warning: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, textAlign: 'center', marginTop: SPACING },
  wide: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACING * 3 } as object,
  column: { flex: 1, minWidth: 0 },
  receivers: { marginTop: SPACING * 2 },
  heading: { fontFamily: FONT_REGULAR, fontSize: FONT_LARGE, color: COLOR_FOREGROUND, marginBottom: SPACING / 2 },
});
