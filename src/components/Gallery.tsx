// Every control on one scrolling page, with the progress ring at the fractions that show its
// halves at work. The web build shows it with `?gallery`; nothing in the app links to it.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Background } from './Background';
import { Button } from './Button';
import { ButtonAdd } from './ButtonAdd';
import { ButtonAnchor } from './ButtonAnchor';
import { ButtonMenu } from './ButtonMenu';
import { CheckBoxWithLabel } from './CheckBoxWithLabel';
import { File } from './File';
import { ProgressCircle } from './ProgressCircle';
import { TextBody, TextHeader } from './Text';
import { COLOR_FOREGROUND, COLOR_PRIMARY, COLOR_PRIMARY_BLUE_GREY_FADED, FONT_REGULAR, FONT_SMALL, SPACING } from './theme';

/**
 * 0 and 1 are the empty and full ring, 0.5 is where the right half is complete and the left one
 * starts, and 0.25 and 0.75 catch each half midway. The values also serve as React keys and in
 * test IDs such as `ring-0.25`, so they must stay distinct.
 */
export const GALLERY_RING_VALUES = [0, 0.25, 0.5, 0.75, 1];

/**
 * The page holds no state and passes no handlers, so each control shows just the state written
 * here. `ButtonAdd` stands outside the `ScrollView` because it is placed against the corner of its
 * container and has to stay there while the content scrolls. The file rows include an upper-case
 * extension, a size of 999999 that rounds up to 1.00 MB, and a name without an extension.
 */
export function Gallery() {
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <TextHeader>Controls</TextHeader>
        <View style={styles.rings}>
          {GALLERY_RING_VALUES.map((value) => (
            <View key={value} testID={`ring-${value}`} style={styles.ring}>
              <ProgressCircle value={value} size={56} thickness={6} color={COLOR_PRIMARY} unfilledColor={COLOR_PRIMARY_BLUE_GREY_FADED}>
                <Text style={styles.ringText}>{value * 100}</Text>
              </ProgressCircle>
            </View>
          ))}
        </View>
        <TextBody>Body text, left-aligned.</TextBody>
        <TextBody centered>Body text, centred.</TextBody>
        <Button label="Primary" icon="check" />
        <Button label="Secondary" icon="clock" secondary />
        <Button label="Disabled" icon="chevron-right" disabled />
        <ButtonAnchor label="A text link" />
        <ButtonMenu icon="battery" label="Menu entry" description="With a description below its label." />
        <CheckBoxWithLabel label="Ticked" checked />
        <CheckBoxWithLabel label="Not ticked" checked={false} />
        <File file={{ name: 'holiday.mp4', size: 1500000 }} />
        <File file={{ name: 'PHOTO.JPG', size: 999999 }} selected />
        <File file={{ name: 'archive', size: 0 }} />
      </ScrollView>
      <ButtonAdd label="Add" />
    </Background>
  );
}

/**
 * The bottom padding of 120 lets the last row scroll clear of the add button, which reaches 32 +
 * 64 = 96 up from the bottom.
 */
const styles = StyleSheet.create({
  content: { padding: SPACING, paddingBottom: 120 },
  rings: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACING },
  ring: { alignItems: 'center' },
  ringText: { fontFamily: FONT_REGULAR, fontSize: FONT_SMALL, color: COLOR_FOREGROUND },
});
