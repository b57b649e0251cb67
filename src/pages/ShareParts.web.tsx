// The parts of the sharing page: the drop zone that shows itself while files are dragged over
// the page, the shared files, the link with "Copy link", and a row per receiver with its
// progress bar. Each takes what it shows as props; the page holds the share.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLOR_BACKGROUND, COLOR_BACKGROUND_MAIN, COLOR_FOREGROUND, FONT_LARGE, FONT_MEDIUM, FONT_REGULAR, FONT_SMALL, SPACING } from '../components';
import { visibleText } from '../protocol';
import { PageButton } from './PageButton.web';
import { PAGE_ACCENT, PAGE_DONE, PAGE_MUTED, PAGE_TRACK } from './pageTheme.web';
import { sizeText } from './shareFigures.web';
import { filesSent, type ReceiverRow } from './shareWatch.web';

/** How long "Copy link" reads "Copied" after a copy. */
export const COPIED_MS = 2000;
export const COPIED_TEXT = 'The link is copied.';
export const COPY_REFUSED_TEXT = 'This browser did not let the page copy. The link is selected: press Ctrl+C to copy it.';

/** Whether a drag carries files (not a link or a text dragged from the page itself). */
const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');

/**
 * True while files are dragged over the window; `onDrop` gets the files let go of. The
 * browser's own handling (opening a dropped file in the tab) is held off everywhere on the page.
 */
export function useFileDrag(onDrop: (files: File[]) => void): boolean {
  const [over, setOver] = useState(false);
  const dropRef = useRef(onDrop);
  dropRef.current = onDrop;
  useEffect(() => {
    // Enter and leave come for every element crossed: the drag is over the page while more
    // have been entered than left.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const overPage = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length > 0) dropRef.current(files);
    };
    const end = () => {
      depth = 0;
      setOver(false);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragleave', leave);
    window.addEventListener('dragover', overPage);
    window.addEventListener('drop', drop);
    window.addEventListener('dragend', end);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('dragover', overPage);
      window.removeEventListener('drop', drop);
      window.removeEventListener('dragend', end);
    };
  }, []);
  return over;
}

/** Drawn over the whole window while files are dragged over it. */
export function DropZone({ text }: { text: string }) {
  return (
    <View style={styles.dropZone} testID="drop-zone">
      <View style={styles.dropInner}>
        <Text style={styles.dropText}>{text}</Text>
      </View>
    </View>
  );
}

/** The shared files, each with its size. */
export function SharedFiles({ files }: { files: readonly { name: string; size: number }[] }) {
  return (
    <View role="list" aria-label="Shared files">
      {files.map((file, index) => (
        <View key={`${index}:${file.name}`} role="listitem" style={styles.file}>
          <Text style={styles.fileName}>{visibleText(file.name)}</Text>
          <Text style={styles.muted}>{sizeText(file.size)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The share's link as a link, "Copy link" (which reads "Copied" for a moment after a copy;
 * where the browser refuses the clipboard the link's text is selected instead, for Ctrl+C)
 * and "Stop sharing". `onNotice` gets what the page should say about a copy.
 */
export function ShareLinkBox({ link, onStop, onNotice }: { link: string; onStop: () => void; onNotice: (text: string) => void }) {
  const [copied, setCopied] = useState(false);
  const linkRef = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const selectLink = () => {
    const element = linkRef.current;
    const selection = window.getSelection();
    if (!element || !selection) return;
    const range = document.createRange();
    range.selectNodeContents(element);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  const copy = () => {
    const clipboard = typeof navigator.clipboard?.writeText === 'function' ? navigator.clipboard : undefined;
    // A page on plain http has no clipboard at all; elsewhere the browser may refuse it.
    const written = clipboard ? clipboard.writeText(link) : Promise.reject(new Error('no clipboard'));
    written.then(
      () => {
        setCopied(true);
        onNotice(COPIED_TEXT);
      },
      () => {
        setCopied(false);
        selectLink();
        onNotice(COPY_REFUSED_TEXT);
      },
    );
  };
  // react-native-web draws a text with `href` as a link; its types do not know the prop.
  const linkProps = { href: link, ref: linkRef } as object;
  return (
    <View style={styles.linkBox}>
      <Text style={styles.label}>Share link</Text>
      <Text {...linkProps} testID="share-link" style={styles.link}>
        {link}
      </Text>
      <View style={styles.buttons}>
        <PageButton label={copied ? 'Copied' : 'Copy link'} onPress={copy} />
        <PageButton label="Stop sharing" secondary onPress={onStop} />
      </View>
    </View>
  );
}

const PHASE_WORDS: Record<ReceiverRow['phase'], string> = { sending: 'Sending', finished: 'Finished', stopped: 'Stopped' };

function rateText(row: ReceiverRow): string {
  if (row.phase !== 'sending') return '';
  if (row.rate === undefined) return 'Measuring…';
  if (!(row.rate > 0)) return '0 MB/s, waiting for the receiver';
  return `${sizeText(Math.round(row.rate))}/s`;
}

/** A row per receiver: its files, percent, rate and state, and its progress as a progressbar. */
export function ReceiverRows({ rows, files }: { rows: readonly ReceiverRow[]; files: readonly { name: string }[] }) {
  if (rows.length === 0) return <Text style={styles.muted}>Nobody has opened the link yet.</Text>;
  return (
    <View role="list" aria-label="Receivers">
      {rows.map((row) => {
        const name = `Receiver ${row.number}`;
        const sent = filesSent(row, files.length);
        const current = row.phase === 'sending' && row.fileIndex < files.length ? visibleText(files[row.fileIndex].name) : undefined;
        const filesLine = row.phase === 'finished' ? `All ${files.length} file${files.length === 1 ? '' : 's'} sent` : `${sent} of ${files.length} file${files.length === 1 ? '' : 's'} sent`;
        const detail = [`${row.percent}%`, filesLine, rateText(row)].filter(Boolean).join(' · ');
        return (
          <View key={row.origin} role="listitem" aria-label={name} style={styles.receiver}>
            <View style={styles.receiverTop}>
              <Text style={styles.receiverName}>{row.relay ? `${name}, over the relay` : name}</Text>
              <Text style={[styles.phase, row.phase === 'finished' ? { color: PAGE_DONE } : null]}>{PHASE_WORDS[row.phase]}</Text>
            </View>
            <View
              role="progressbar"
              aria-label={`${name} progress`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={row.percent}
              aria-valuetext={`${row.percent}%, ${filesLine}`}
              style={[styles.track, { backgroundColor: PAGE_TRACK }]}
            >
              <View style={[styles.bar, { width: `${row.percent}%`, backgroundColor: row.phase === 'finished' ? PAGE_DONE : PAGE_ACCENT }]} />
            </View>
            <Text style={styles.detail}>{detail}</Text>
            {current ? <Text style={styles.muted}>{`Now: ${current}`}</Text> : null}
            {row.phase === 'stopped' && row.reason ? <Text style={styles.muted}>{visibleText(row.reason)}</Text> : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  dropZone: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0, padding: SPACING, backgroundColor: COLOR_BACKGROUND_MAIN, zIndex: 10 },
  dropInner: { flex: 1, borderWidth: 4, borderStyle: 'dashed', borderColor: PAGE_ACCENT, borderRadius: 24, alignItems: 'center', justifyContent: 'center', padding: SPACING * 2 },
  dropText: { fontFamily: FONT_REGULAR, fontSize: FONT_LARGE, color: COLOR_FOREGROUND, textAlign: 'center' },
  file: { backgroundColor: COLOR_BACKGROUND, borderRadius: 16, paddingVertical: SPACING * 0.75, paddingHorizontal: SPACING, marginBottom: SPACING / 2 },
  fileName: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, wordBreak: 'break-word' } as object,
  muted: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: PAGE_MUTED, marginTop: 4 },
  linkBox: { marginTop: SPACING },
  label: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: PAGE_MUTED },
  link: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND, textDecorationLine: 'underline', wordBreak: 'break-all', marginTop: 4 } as object,
  buttons: { flexDirection: 'row', flexWrap: 'wrap', columnGap: SPACING, justifyContent: 'center' } as object,
  receiver: { backgroundColor: COLOR_BACKGROUND, borderRadius: 16, padding: SPACING, marginBottom: SPACING / 2 },
  receiverTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  receiverName: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND },
  phase: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', marginTop: SPACING / 2 },
  bar: { height: 8 },
  detail: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: COLOR_FOREGROUND, marginTop: SPACING / 2 },
});
