// The Receive tab: the files this device has received, an action panel that slides up for the
// selected one (open, locate, delete), and the button that opens the QR scanner. The list
// follows the store: a file the writer records shows up at once.
import { useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  Background,
  Button,
  ButtonAdd,
  ButtonAnchor,
  COLOR_BACKGROUND,
  COLOR_PRIMARY_BLUE_GREY,
  File,
  FONT_REGULAR,
  MyIcon,
  SPACING,
  SPACING_DOUBLE,
  useEngine,
  useLogger,
} from '../components';
import { describeError } from '../platform';
import { visibleText } from '../protocol';
import { receiverRemoveFile, type ReceivedFile } from '../state';
import { useAppDispatch, useAppSelector } from './hooks';
import type { TabScreenProps } from './routes';

export const EMPTY_RECEIVED_TEXT = 'Open a Karvola link to receive files, or scan a qr-code using the scan button';
/** The scan button's name for screen readers. */
export const SCAN_BUTTON_LABEL = 'Scan a code';
export const DELETED_TOAST = 'File has been deleted.';
export const DELETE_FAILED_TOAST = 'Unable to delete the file. The file may still be stored in your Download folder, please remove manually!';

/** The panel's bottom margin out of sight, and the time of one slide. */
export const PANEL_HIDDEN = -350;
export const SLIDE_MS = 300;
/** A selected row comes to rest this far below the top of the list. */
export const SELECTED_ROW_TOP = 60;

export function ReceiveList({ navigation }: TabScreenProps<'Receive'>) {
  const engine = useEngine();
  const logger = useLogger('receive-tab');
  const dispatch = useAppDispatch();
  const receivedFiles = useAppSelector((state) => state.receiver.receivedFiles ?? {});
  const [selected, setSelected] = useState<ReceivedFile | null>(null);
  const offset = useRef(new Animated.Value(PANEL_HIDDEN)).current;
  const list = useRef<ScrollView>(null);
  // While the panel is up the list ends that much lower, so its last rows can be scrolled
  // out from under it; a row chosen before that room was there is scrolled to once it is.
  const [panelHeight, setPanelHeight] = useState(0);
  const scrollOnceRoomIsThere = useRef<number | null>(null);

  // Each slide starts from wherever the panel is now; a new one stops the one under way.
  const slide = (toValue: number) =>
    Animated.timing(offset, { toValue, duration: SLIDE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start();

  const onFileSelected = (rowOffset: number, file: ReceivedFile) => {
    const y = Math.max(0, rowOffset - SELECTED_ROW_TOP);
    if (!selected) scrollOnceRoomIsThere.current = y;
    setSelected(file);
    list.current?.scrollTo({ x: 0, y, animated: true });
    slide(0);
  };

  const onContentSizeChange = () => {
    const y = scrollOnceRoomIsThere.current;
    scrollOnceRoomIsThere.current = null;
    if (y !== null) list.current?.scrollTo({ x: 0, y, animated: true });
  };

  const deselect = () => {
    scrollOnceRoomIsThere.current = null;
    setSelected(null);
    slide(PANEL_HIDDEN);
  };

  const open = () => {
    if (!selected) return;
    try {
      engine.device.openFile(selected.path);
    } catch (error) {
      logger.error('opening a file failed', { error: describeError(error) });
    }
  };

  const locate = () => {
    if (selected) engine.platform.ui.toast(visibleText(selected.path), 'short');
  };

  const remove = () => {
    if (!selected) return;
    const { key, path } = selected;
    dispatch(receiverRemoveFile({ key }));
    let deleting: Promise<void>;
    try {
      deleting = engine.platform.files.delete(path);
    } catch (error) {
      deleting = Promise.reject(error);
    }
    deleting.then(
      () => engine.platform.ui.toast(DELETED_TOAST, 'short'),
      (error: unknown) => {
        logger.error('deleting a received file failed', { path, error: describeError(error) });
        engine.platform.ui.toast(DELETE_FAILED_TOAST, 'long');
      },
    );
  };

  const files = Object.values(receivedFiles);
  return (
    <Background>
      {/* A press anywhere outside the rows and buttons deselects. */}
      <Pressable testID="receive-tab" accessible={false} onPress={deselect} style={styles.fill}>
        {files.length > 0 ? (
          <ScrollView
            ref={list}
            testID="receive-list"
            contentContainerStyle={[styles.list, selected ? { paddingBottom: panelHeight + SPACING_DOUBLE } : null]}
            onContentSizeChange={onContentSizeChange}
          >
            {files.map((file) => (
              <File key={file.key} file={file} selected={selected?.key === file.key} onSelected={onFileSelected} />
            ))}
          </ScrollView>
        ) : (
          <View style={styles.centre}>
            <View style={styles.empty}>
              <MyIcon icon="download" size={80} color={COLOR_PRIMARY_BLUE_GREY} />
              <Text style={styles.emptyText}>{EMPTY_RECEIVED_TEXT}</Text>
            </View>
          </View>
        )}
      </Pressable>
      <ButtonAdd icon="crosshair" label={SCAN_BUTTON_LABEL} onPress={() => navigation.push('ReceiveScan')} />
      <Animated.View
        testID="receive-panel"
        style={[styles.panel, { marginBottom: offset }]}
        onLayout={(event) => setPanelHeight(Math.ceil(event.nativeEvent.layout.height))}
      >
        <Button label="Open" icon="folder" onPress={open} />
        <Button label="Locate" icon="search" onPress={locate} />
        <Button label="Delete" icon="trash" secondary onPress={remove} />
        <ButtonAnchor label="Close" onPress={deselect} />
      </Animated.View>
    </Background>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingTop: SPACING, paddingBottom: SPACING_DOUBLE, paddingHorizontal: SPACING },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { width: 250, alignItems: 'center', marginBottom: 50 },
  emptyText: { fontSize: 18, fontFamily: FONT_REGULAR, color: COLOR_PRIMARY_BLUE_GREY, textAlign: 'center', marginTop: SPACING },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLOR_BACKGROUND,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: SPACING,
    zIndex: 30,
    elevation: 30,
  },
});
