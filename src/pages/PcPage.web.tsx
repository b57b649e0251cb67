// The PC page: files picked (or dropped on the page) are shared from the browser itself, a
// sender on the same engine: the link, its QR code for the phone's receive scanner, a
// progress bar per receiver, and the warning that closing the tab ends the share.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, COLOR_FOREGROUND, COLOR_PRIMARY, COLOR_PRIMARY_BLUE_GREY, File, FONT_MEDIUM, FONT_REGULAR, FONT_SMALL, SPACING } from '../components';
import { platform, type PickedFile } from '../platform';
import { registerPicked, type BrowserFiles } from '../platform/browser';
import { checkFiles, senderAddShare, shareLink, type PickedEntry } from '../send';
import { Paragraph } from './PageFrame.web';
import { QrCode } from './QrCode.web';
import { pageEngine } from './useStore.web';

export const CLOSING_WARNING = 'Keep this tab open: closing it ends the share.';

interface ReceiverProgress {
  percent: number;
  state: 'sending' | 'finished' | 'failed';
  relay: boolean;
}

export function PcPage() {
  const [files, setFiles] = useState<PickedFile[]>([]);
  const [link, setLink] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [receivers, setReceivers] = useState<Record<string, ReceiverProgress>>({});

  const share = (picked: PickedFile[]) => {
    if (picked.length === 0 || link) return;
    if (!checkFiles(pageEngine(), picked as PickedEntry[])) return;
    setFiles(picked);
    const update = (origin: string, change: Partial<ReceiverProgress>) =>
      setReceivers((all) => ({ ...all, [origin]: { percent: 0, state: 'sending', relay: false, ...all[origin], ...change } }));
    const observer = {
      transferStarted: (origin: string, relay: boolean) => update(origin, { relay, state: 'sending', percent: 0 }),
      transferProgress: (origin: string, percent: number) => update(origin, { percent }),
      transferFinished: (origin: string) => update(origin, { percent: 100, state: 'finished' }),
      transferFailed: (origin: string) => update(origin, { state: 'failed' }),
    };
    void senderAddShare(
      pageEngine(),
      picked as PickedEntry[],
      (shareCode) => setLink(shareLink(pageEngine(), { shareCode, files: picked })),
      (error) => setFailure(`The share could not be made: ${error instanceof Error ? error.message : String(error)}`),
      { foreground: true, senderOptions: { observer } },
    );
  };

  useEffect(() => {
    const over = (event: DragEvent) => event.preventDefault();
    const dropped = (event: DragEvent) => {
      event.preventDefault();
      const chosen = [...(event.dataTransfer?.files ?? [])];
      if (chosen.length > 0) share(registerPicked(platform().files as BrowserFiles, chosen));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', dropped);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', dropped);
    };
  });

  useEffect(() => {
    if (!link) return;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [link]);

  if (!link) {
    return (
      <View>
        <Paragraph>Pick files, or drop them on this page, to share them straight from this browser. Whoever opens the link gets them: a phone with Karvola, or another browser.</Paragraph>
        <Button
          label="Select files"
          icon="plus"
          onPress={() => {
            void platform()
              .picker.pickFiles()
              .then((picked) => picked && share(picked));
          }}
        />
        {failure ? (
          <Text accessibilityRole="alert" style={styles.text}>
            {failure}
          </Text>
        ) : null}
        <Paragraph> </Paragraph>
        <Paragraph>To send files from your phone to this PC instead, open Send to PC: /nearby</Paragraph>
      </View>
    );
  }
  return (
    <View>
      {files.map((file, index) => (
        <File key={`${index}:${file.name}`} file={file} />
      ))}
      <Text style={styles.label}>Share link</Text>
      <Text selectable testID="share-link" style={styles.link}>
        {link}
      </Text>
      <QrCode text={link} label="QR code of the share link" />
      <Text style={styles.warning}>{CLOSING_WARNING}</Text>
      {Object.entries(receivers).map(([origin, progress]) => (
        <View key={origin} style={styles.receiver} accessibilityLabel={`Receiver ${origin}`}>
          <Text style={styles.text}>{`${progress.state === 'finished' ? 'Sent' : progress.state === 'failed' ? 'Failed' : 'Sending'} ${progress.percent}%${progress.relay ? ' over the relay' : ''}`}</Text>
          <View style={styles.track}>
            <View style={[styles.bar, { width: `${progress.percent}%` }]} />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: COLOR_PRIMARY_BLUE_GREY, marginTop: SPACING },
  link: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_FOREGROUND },
  warning: { fontFamily: FONT_REGULAR, fontSize: FONT_MEDIUM, color: COLOR_PRIMARY, textAlign: 'center' },
  text: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: COLOR_FOREGROUND },
  receiver: { marginTop: SPACING },
  track: { height: 8, borderRadius: 4, backgroundColor: '#00000033', overflow: 'hidden', marginTop: 4 },
  bar: { height: 8, backgroundColor: COLOR_PRIMARY },
});
