// The Share tab: every stored share as a card, the add button that turns picked files into a
// share, and the details dialog of the selected share. The tab keeps no share data of its
// own; it shows the sender slice and calls the share operations.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  Background,
  Button,
  ButtonAdd,
  ButtonAnchor,
  COLOR_BLACK,
  COLOR_DIVIDER_LIGHT,
  COLOR_PRIMARY,
  COLOR_PRIMARY_BLUE_GREY,
  COLOR_SHADE,
  COLOR_WHITE,
  FONT_MEDIUM,
  FONT_REGULAR,
  MyIcon,
  SPACING,
  useEngine,
  useLogger,
  useModalFocus,
} from '../components';
import { describeError } from '../platform';
import { checkFiles, senderAddShare, senderStopSharing, shareLink, type PickedEntry } from '../send';
import { selectSending, senderUpdateLabel, type ShareRecord } from '../state';
import { useAppDispatch, useAppSelector } from './hooks';
import type { TabScreenProps } from './routes';
import { FieldSet, SendItem } from './SendItem';
import {
  CHECK_FILES_ALERT,
  EMPTY_SHARES_TEXT,
  SHARE_FAILED_ALERT,
  SHARE_REMOVE_FAILED_TOAST,
  SHARE_REMOVED_TOAST,
  shareDateText,
  shareSizeText,
} from './shareTexts';

/** The add button's name for screen readers. */
export const ADD_BUTTON_LABEL = 'Share files';

/**
 * Holds only which share is open and whether one is being added; the shares drawn come from the
 * store on each render. A pick goes through selectFiles to senderAddShare, whose callbacks end the
 * spinner and, on success, open the new share's dialog.
 */
export function SendList({ navigation }: TabScreenProps<'Share'>) {
  const engine = useEngine();
  const { platform } = engine;
  const logger = useLogger('share-tab');
  const dispatch = useAppDispatch();
  const sending = useAppSelector(selectSending);
  // True from an accepted pick until senderAddShare calls back either way. The spinner then takes
  // the place of the whole tab, add button included, so no second pick can be started from here
  // meanwhile.
  const [loading, setLoading] = useState(false);
  // The share code, not the record: the record is looked up again on each render, so a changed
  // label or download count reaches an open dialog.
  const [selected, setSelected] = useState<string | null>(null);

  const selectFiles = async () => {
    let picked: PickedEntry[] | null;
    try {
      picked = await platform.picker.pickFiles();
    } catch (error) {
      // Only a cancel is expected here; anything else leaves the tab as it was.
      logger.error('picking files failed', { error: describeError(error) });
      return;
    }
    // A null pick ends without a message. An empty array is truthy, so it goes on to checkFiles.
    if (!picked) return;
    if (!checkFiles(engine, picked)) {
      platform.ui.alert(CHECK_FILES_ALERT.title, CHECK_FILES_ALERT.message);
      return;
    }
    // Set before the call: if a callback ran straight away, its setLoading(false) would still be
    // the last word and the spinner would end.
    setLoading(true);
    void senderAddShare(
      engine,
      picked,
      (shareCode) => {
        // With the code selected, the details dialog opens over the list once sending holds a
        // record under that code; until then the lookup gives undefined and just the list shows.
        setSelected(shareCode);
        setLoading(false);
      },
      () => {
        setLoading(false);
        platform.ui.alert(SHARE_FAILED_ALERT.title, SHARE_FAILED_ALERT.message);
      },
    );
  };

  // This return has to stay below the hooks above; React needs the same hooks in the same order on
  // each render, whether loading or not.
  if (loading) {
    return (
      <Background>
        <View style={styles.centre}>
          <ActivityIndicator testID="share-loading" size="large" color={COLOR_PRIMARY} />
        </View>
      </Background>
    );
  }

  const records = Object.values(sending);
  // Object.hasOwn keeps a code such as "constructor" from finding something inherited from the
  // object prototype. When the selected share is gone from sending, record is undefined and the
  // dialog is not drawn, although selected still holds the old code.
  const record = selected !== null && Object.hasOwn(sending, selected) ? sending[selected] : undefined;
  return (
    <Background>
      {records.length > 0 ? (
        <ScrollView testID="share-list" contentContainerStyle={styles.list}>
          {records.map((share) => (
            <SendItem key={share.shareCode} sending={share} onSelected={(chosen) => setSelected(chosen.shareCode)} />
          ))}
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          <MyIcon icon="upload" size={80} color={COLOR_PRIMARY_BLUE_GREY} />
          <Text style={styles.empty}>{EMPTY_SHARES_TEXT}</Text>
        </View>
      )}
      <ButtonAdd label={ADD_BUTTON_LABEL} onPress={() => void selectFiles()} />
      {record ? (
        <ShareDetails
          record={record}
          onClose={() => setSelected(null)}
          onSendToPC={() => {
            // Cleared first so that no dialog is open when the user comes back to the tab. The
            // handler keeps the record of its own render, so the share code is still there for the
            // next line.
            setSelected(null);
            navigation.navigate('SendToPC', { shareCode: record.shareCode });
          }}
          onLabel={(label) => dispatch(senderUpdateLabel({ shareCode: record.shareCode, label }))}
          onStop={() => {
            try {
              void senderStopSharing(engine, record.shareCode);
            } catch (error) {
              logger.error('stopping a share failed', { shareCode: record.shareCode, error: describeError(error) });
              platform.ui.toast(SHARE_REMOVE_FAILED_TOAST, 'short');
              return;
            }
            setSelected(null);
            platform.ui.toast(SHARE_REMOVED_TOAST, 'short');
          }}
        />
      ) : null}
    </Background>
  );
}

interface ShareDetailsProps {
  record: ShareRecord;
  onClose: () => void;
  onSendToPC: () => void;
  /**
   * Called on each change of the text, not on a confirmation, so the store is handed the
   * half-typed labels too, an empty one included.
   */
  onLabel: (label: string) => void;
  onStop: () => void;
}

/** The dialog over the tab: a dimmed layer that fades in, holding the share's white card. */
function ShareDetails({ record, onClose, onSendToPC, onLabel, onStop }: ShareDetailsProps) {
  const engine = useEngine();
  const logger = useLogger('share-tab');
  // The ref keeps the first Animated.Value across renders. A label edit re-renders the dialog at
  // each keystroke, and a fresh value would put it back to transparent.
  const opacity = useRef(new Animated.Value(0)).current;
  const field = useRef<TextInput>(null);
  const card = useRef<View>(null);
  // In a browser: Escape closes the dialog, and focus keeps to it while it is shown.
  useModalFocus(card, onClose);
  // The value keeps its identity, so the fade runs once per opening: opacity 0 to 1 in 200 ms.
  // Closing unmounts the dialog at once, with no fade out.
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: true }).start();
  }, [opacity]);
  const share = () => {
    engine.platform.ui.share({ message: shareLink(engine, record) }).catch((error: unknown) => logger.error('share sheet failed', { error: describeError(error) }));
  };
  return (
    <Animated.View testID="share-details" style={[StyleSheet.absoluteFill, styles.dim, { opacity }]}>
      <View ref={card} style={styles.card} accessibilityViewIsModal role="dialog" aria-modal aria-label={record.label} tabIndex={-1}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close} hitSlop={8}>
          <MyIcon icon="x" color={COLOR_BLACK} />
        </Pressable>
        <View style={styles.labelRow}>
          <TextInput
            ref={field}
            testID="share-label"
            accessibilityLabel="Share label"
            style={styles.labelField}
            value={record.label}
            selectTextOnFocus
            onChangeText={onLabel}
            underlineColorAndroid="transparent"
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Edit label" onPress={() => field.current?.focus()} hitSlop={8}>
            <MyIcon icon="edit" color={COLOR_BLACK} />
          </Pressable>
        </View>
        <FieldSet label="Shared on:" value={shareDateText(record.date)} />
        <FieldSet label="Number of files:" value={record.files.length} />
        <FieldSet label="Total size:" value={shareSizeText(record.files)} />
        <FieldSet label="Times downloaded:" value={record.timesDownloaded} />
        <View style={styles.divider} />
        <Button label="Share" icon="share" onPress={share} />
        <Button label="Send to PC" icon="cast" onPress={onSendToPC} />
        <Button label="Stop sharing" icon="square" secondary onPress={onStop} />
        <View style={styles.gap} />
        <ButtonAnchor label="Go back" color={COLOR_BLACK} onPress={onClose} />
      </View>
    </Animated.View>
  );
}

/**
 * With SPACING at 16, the value the Settings test expects of the divider margin, the gap is 16 - 8
 * = 8 and the list starts 24 down. dim sets elevation beside zIndex because Android also orders
 * views by elevation.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING },
  empty: { fontSize: 18, fontFamily: FONT_REGULAR, color: COLOR_PRIMARY_BLUE_GREY, textAlign: 'center', marginTop: SPACING },
  list: { paddingTop: SPACING * 1.5, paddingBottom: 120 },
  dim: { backgroundColor: COLOR_SHADE, justifyContent: 'center', padding: SPACING, zIndex: 20, elevation: 20 },
  card: { backgroundColor: COLOR_WHITE, borderRadius: 8, padding: SPACING },
  close: { alignSelf: 'flex-end' },
  labelRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: COLOR_DIVIDER_LIGHT, marginBottom: SPACING },
  // The text ends short of the edit icon beside it, however long the label.
  labelField: { flex: 1, minWidth: 0, color: COLOR_BLACK, fontSize: FONT_MEDIUM, fontFamily: FONT_REGULAR, paddingVertical: SPACING / 2, paddingLeft: 0, paddingRight: SPACING / 2, marginRight: SPACING / 4 },
  divider: { height: 1, backgroundColor: COLOR_DIVIDER_LIGHT, marginBottom: SPACING },
  gap: { height: SPACING - SPACING / 2 },
});
