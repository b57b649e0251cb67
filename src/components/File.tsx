/*
 * Draws one pressable row for a file: an emoji tile, then the name above the size. The row notes
 * its own vertical position at each layout and hands it, with the file record, to the press
 * handler. The emoji and size texts come from helpers that accept an absent name or size, so an
 * incomplete record still gives a whole row.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { visibleText } from '../protocol';
import { emojiFor, fileSizeText } from './fileText';
import { COLOR_BACKGROUND, COLOR_BACKGROUND_MAIN, COLOR_FOREGROUND, COLOR_PRIMARY, COLOR_PRIMARY_BLUE_GREY, FONT_MEDIUM, FONT_REGULAR, FONT_SMALL, SPACING } from './theme';

/** What a file row reads of a shared, offered or received file. */
export interface FileLike {
  name?: string;
  size?: number;
}

export function FileEmoji({ file }: { file: FileLike }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.emoji}>{emojiFor(file?.name)}</Text>
    </View>
  );
}

/**
 * Generic over the record so that `onSelected` gets back the owner's own type, with whatever
 * fields it has beyond name and size.
 */
export interface FileProps<F extends FileLike> {
  file: F;
  /** Called with the row's vertical offset in its list and the file record. */
  onSelected?: (offset: number, file: F) => void;
  selected?: boolean;
}

export function File<F extends FileLike>({ file, onSelected, selected }: FileProps<F>) {
  // A ref, not state: a new position needs no redraw, and a press reads the latest one. It stays 0
  // until the first layout event.
  const offset = useRef(0);
  const onLayout = (event: LayoutChangeEvent) => {
    offset.current = event.nativeEvent.layout.y;
  };
  // Names come from the other side too: drawn with their bidirectional controls escaped.
  const name = visibleText(file?.name);
  // The frame is 2 wide in both states and only changes colour, so selecting a row does not shift
  // its content or its neighbours.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected: !!selected }}
      onLayout={onLayout}
      onPress={onSelected ? () => onSelected(offset.current, file) : undefined}
      style={[styles.card, { borderColor: selected ? COLOR_PRIMARY : 'transparent' }]}
    >
      <FileEmoji file={file} />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.size}>{fileSizeText(file?.size)}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { width: 72, height: 72, borderRadius: 16, backgroundColor: COLOR_BACKGROUND_MAIN, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 28 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLOR_BACKGROUND,
    borderRadius: 16,
    borderWidth: 2,
    padding: SPACING / 2,
    marginBottom: SPACING / 2,
  },
  text: { flex: 1, marginLeft: SPACING },
  name: { fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, color: COLOR_FOREGROUND },
  size: { fontSize: FONT_SMALL, fontFamily: FONT_REGULAR, color: COLOR_PRIMARY_BLUE_GREY, marginTop: 2 },
});
