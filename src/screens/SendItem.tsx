// One share's card on the Share tab, and the label-and-value row of its details dialog.
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  COLOR_BACKGROUND,
  COLOR_BLACK,
  COLOR_FOREGROUND,
  COLOR_LIGHT_GREY,
  COLOR_PRIMARY,
  COLOR_PRIMARY_BLUE_GREY,
  DARK_MODE,
  FileEmoji,
  FONT_MEDIUM,
  FONT_REGULAR,
  FONT_SMALL,
  MyIcon,
  SPACING,
  useEngine,
  useLogger,
} from '../components';
import { describeError } from '../platform';
import { visibleText } from '../protocol';
import type { ShareRecord } from '../state';
import { shareSizeText, UNAVAILABLE_TEXT } from './shareTexts';

/**
 * Whether every file of the share can still be read where it was picked: false once one of
 * them was deleted or moved, so the card says so before a receiver asks for it.
 */
export function useFilesReadable(files: readonly { uri: string }[]): boolean {
  // The engine's file port does the check, so this hook has to run under the component that
  // provides the engine.
  const { platform } = useEngine();
  const logger = useLogger('share-tab');
  // Starts as true, so a card shows no warning until a check has answered. When the files change,
  // the previous answer stays on display until the new one arrives.
  const [readable, setReadable] = useState(true);
  // One string stands for the whole list, so the effect compares by content and not by array
  // identity: '/a' and '/b' give "/a\n/b" on each render, whichever array holds them. A changed
  // order gives another string and checks again.
  const uris = files.map((file) => file.uri).join('\n');
  useEffect(() => {
    // Belongs to this run of the effect alone. Without it, a slow answer about an earlier set of
    // files could overwrite the answer about the present one.
    let live = true;
    const { files: port } = platform;
    // The catch sits on each single check, so a check that rejects counts as one unreadable file
    // and the others still get their answers.
    Promise.all(files.map((file) => port.exists(file.uri).catch(() => false))).then(
      (found) => {
        // One false is enough to mark the share: [true, false] gives false. An empty list gives
        // true, so a share without files is not shown as unavailable.
        if (live) setReadable(found.every(Boolean));
      },
      (error: unknown) => logger.error('checking the shared files failed', { error: describeError(error) }),
    );
    // Runs before the next check starts and when the card unmounts. The pending checks go on, but
    // their result is dropped.
    return () => {
      live = false;
    };
    // The URIs decide; a new array of the same files asks nothing again.
  }, [uris]);
  return readable;
}

/**
 * The card draws from the record, apart from the readability, which it looks up itself. A
 * thumbnail takes precedence over the emoji of the first file, and an empty object stands in when
 * there is no first file. Without `onSelected` a press does nothing.
 */
export function SendItem({ sending, onSelected }: { sending: ShareRecord; onSelected?: (record: ShareRecord) => void }) {
  // A record without `files` gets a new empty array on every render; the hook's joined string
  // stays the same, so no check is repeated.
  const readable = useFilesReadable(sending.files ?? []);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={visibleText(sending.label)}
      testID={`share-${sending.shareCode}`}
      onPress={() => onSelected?.(sending)}
      style={[styles.card, DARK_MODE ? null : styles.framed]}
    >
      {sending.thumbnail ? (
        <Image testID="share-thumbnail" source={{ uri: `data:image/jpeg;base64,${sending.thumbnail}` }} style={styles.thumbnail} />
      ) : (
        <FileEmoji file={sending.files?.[0] ?? {}} />
      )}
      <View style={styles.text}>
        <Text style={styles.label} numberOfLines={2}>
          {visibleText(sending.label)}
        </Text>
        <View style={styles.details}>
          <View style={styles.detail}>
            <MyIcon icon="archive" size={16} color={COLOR_PRIMARY_BLUE_GREY} spacedRight />
            <Text style={styles.value}>{shareSizeText(sending.files)}</Text>
          </View>
          <View style={styles.detail}>
            <MyIcon icon="download" size={16} color={COLOR_PRIMARY_BLUE_GREY} spacedRight />
            <Text style={styles.value}>{sending.timesDownloaded}</Text>
          </View>
        </View>
        {readable ? null : (
          <View style={styles.detail} testID="share-unavailable">
            <MyIcon icon="alert-triangle" size={16} color={COLOR_PRIMARY} spacedRight />
            <Text style={[styles.value, { color: COLOR_PRIMARY }]}>{UNAVAILABLE_TEXT}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The value goes through String, so the Text always has a string as its child, with a count of 0
 * shown as "0".
 */
export function FieldSet({ label, value }: { label: string; value: string | number }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldText}>{label}</Text>
      <Text style={styles.fieldText}>{String(value)}</Text>
    </View>
  );
}

/**
 * `text` takes the width left beside the 72-wide picture, which keeps a long label wrapping inside
 * the card. `framed` is added outside dark mode only.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLOR_BACKGROUND,
    borderRadius: 16,
    padding: SPACING / 2,
    marginHorizontal: SPACING,
    marginBottom: SPACING / 2,
  },
  framed: { borderWidth: 1, borderColor: COLOR_LIGHT_GREY },
  thumbnail: { width: 72, height: 72, borderRadius: 16 },
  text: { flex: 1, marginLeft: SPACING },
  label: { fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, color: COLOR_FOREGROUND },
  details: { flexDirection: 'row', marginTop: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', marginRight: SPACING, marginTop: 2 },
  value: { fontSize: FONT_SMALL, fontFamily: FONT_REGULAR, color: COLOR_PRIMARY_BLUE_GREY },
  field: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACING },
  fieldText: { color: COLOR_BLACK, fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR },
});
