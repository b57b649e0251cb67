/*
 * Checks the theme, the file texts and the common controls through the package's index, as a view
 * would import them. Pure functions are tested with tables of input and expected output. Controls
 * are rendered, found by label, role or test ID, pressed, and judged by their handler calls and
 * flattened styles. Where a state comes from properties, the test renders again with new ones and
 * queries the screen afresh.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  Button,
  ButtonAdd,
  ButtonAnchor,
  ButtonMenu,
  CheckBoxWithLabel,
  COLOR_BLACK,
  COLOR_PRIMARY,
  emojiFor,
  File,
  FileEmoji,
  fileSizeText,
  MyIcon,
  schemeTheme,
} from './index';

/**
 * Merges a style array into one object, later entries winning, so a test need not know how a
 * control composes its styles.
 */
const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('theme', () => {
  // A scheme of null, meaning no preference is known, gives the light variant. The header takes
  // the dark variant's `COLOR_BACKGROUND`, #2d2d36, but has a colour of its own, #e4631e, in the
  // light one.
  it.each([
    ['dark', { DARK_MODE: true, COLOR_FOREGROUND: '#ffffff', COLOR_BACKGROUND_MAIN: '#222225', COLOR_BACKGROUND: '#2d2d36', header: '#2d2d36' }],
    ['light', { DARK_MODE: false, COLOR_FOREGROUND: '#333333', COLOR_BACKGROUND_MAIN: '#f5f5f5', COLOR_BACKGROUND: '#ffffff', header: '#e4631e' }],
    [null, { DARK_MODE: false, COLOR_FOREGROUND: '#333333', COLOR_BACKGROUND_MAIN: '#f5f5f5', COLOR_BACKGROUND: '#ffffff', header: '#e4631e' }],
  ])('the %s scheme gives its variant', (scheme, expected) => {
    const theme = schemeTheme(scheme);
    expect(theme).toMatchObject({
      DARK_MODE: expected.DARK_MODE,
      COLOR_FOREGROUND: expected.COLOR_FOREGROUND,
      COLOR_BACKGROUND_MAIN: expected.COLOR_BACKGROUND_MAIN,
      COLOR_BACKGROUND: expected.COLOR_BACKGROUND,
    });
    // Compared whole, unlike the partial match above: an added or dropped header option fails
    // here.
    expect(theme.HEADER_CONFIG).toEqual({
      headerTintColor: 'white',
      headerStyle: { backgroundColor: expected.header, borderBottomWidth: 1, borderBottomColor: '#00000033' },
      headerShadowVisible: false,
      headerTitleAlign: 'center',
      headerTitleStyle: { color: '#FFF', fontFamily: 'Roboto-Regular' },
    });
  });
});

describe('file texts', () => {
  // The unit is 1000000 bytes, so 1048576 gives 1.048576 and shows as 1.05, not 1.00. 999999 gives
  // 0.999999, which rounds up to 1.00, and an unknown size counts as 0.
  it.each([
    [0, '0.00 MB'],
    [999999, '1.00 MB'],
    [1500000, '1.50 MB'],
    [1048576, '1.05 MB'],
    [undefined, '0.00 MB'],
  ])('a size of %p bytes shows as %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  // The extension is what follows the last dot, lower-cased, so "report.final.PDF" is looked up as
  // "pdf". Without a dot the whole name is taken, which is why a file called just "mp3" gets the
  // music note. "trailing." leaves an empty extension, which is in no list and falls back to the
  // plain page.
  it.each([
    ['clip.MP4', '🎬'],
    ['song.ogg', '🎵'],
    ['PHOTO.JPG', '🖼️'],
    ['scan.bpm', '🖼️'],
    ['scan.bmp', '📄'],
    ['report.final.PDF', '📝'],
    ['app.aab', '📱'],
    ['archive', '📄'],
    ['mp3', '🎵'],
    ['trailing.', '📄'],
    ['', '📄'],
    [undefined, '📄'],
  ])('%p shows %s', (name, emoji) => {
    expect(emojiFor(name)).toBe(emoji);
  });

  it('the image emoji carries the variation selector', () => {
    // Spreading splits the string by code points, not UTF-16 units; the first character takes two
    // units, so indexing the string would give halves of it.
    expect([...emojiFor('a.png')].map((c) => c.codePointAt(0))).toEqual([0x1f5bc, 0xfe0f]);
  });
});

describe('buttons', () => {
  // Each row gives the control's name, its opacity when disabled, and a function that builds it.
  // `ButtonAnchor` is expected at 1: it ignores presses when disabled but is not faded.
  it.each([
    ['Button', 0.5, (onPress: () => void, disabled: boolean) => <Button label="Next" icon="chevron-right" onPress={onPress} disabled={disabled} />],
    ['ButtonMenu', 0.5, (onPress: () => void, disabled: boolean) => <ButtonMenu label="Next" icon="cpu" description="d" onPress={onPress} disabled={disabled} />],
    ['ButtonAnchor', 1, (onPress: () => void, disabled: boolean) => <ButtonAnchor label="Next" onPress={onPress} disabled={disabled} />],
  ])('a disabled %s ignores presses, drawn at opacity %p; enabled it calls onPress', (_name, disabledOpacity, make) => {
    const onPress = jest.fn();
    const { rerender } = render(make(onPress, true));
    const control = screen.getByLabelText('Next');
    fireEvent.press(control);
    expect(onPress).not.toHaveBeenCalled();
    // A style without an opacity draws fully opaque, so a missing value is read as 1.
    expect(styleOf(control).opacity ?? 1).toBe(disabledOpacity);
    // Queried again after the rerender so that the press goes to the control as now drawn, not to
    // the element found while it was disabled.
    rerender(make(onPress, false));
    fireEvent.press(screen.getByLabelText('Next'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(styleOf(screen.getByLabelText('Next')).opacity ?? 1).toBe(1);
  });

  it('a Button is primary orange, or #444 when secondary, with a white icon', () => {
    const { rerender } = render(<Button label="Go" icon="check" />);
    expect(styleOf(screen.getByLabelText('Go')).backgroundColor).toBe(COLOR_PRIMARY);
    // `MyIcon` hides its glyph from screen readers, so the query has to ask for hidden elements as
    // well.
    expect(screen.getByTestId('icon-check', { includeHiddenElements: true })).toBeTruthy();
    rerender(<Button label="Go" secondary />);
    expect(styleOf(screen.getByLabelText('Go')).backgroundColor).toBe('#444');
    // The option matters here too: without it, null could mean that the glyph is hidden, not that
    // it is absent.
    expect(screen.queryByTestId('icon-check', { includeHiddenElements: true })).toBeNull();
  });

  it('ButtonAdd shows "plus" unless given an icon, 64 square at 32 from the corner, named by what it does', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ButtonAdd onPress={onPress} label="Share files" />);
    fireEvent.press(screen.getByRole('button', { name: 'Share files' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(styleOf(screen.getByLabelText('Share files'))).toMatchObject({ width: 64, height: 64, borderRadius: 16, bottom: 32, right: 32, position: 'absolute' });
    expect(screen.getByTestId('icon-plus', { includeHiddenElements: true })).toBeTruthy();
    // The glyph's name is no control's name.
    expect(screen.queryByLabelText('plus')).toBeNull();
    rerender(<ButtonAdd onPress={onPress} icon="camera" label="Take a photo" />);
    expect(screen.getByTestId('icon-camera', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('MyIcon', () => {
  // The margin of 4 is `SPACING / 4`. The caller's style comes after the computed spacing, so
  // `marginRight: 9` wins over the 4 that `spacedRight` asks for, while the left margin stays.
  it('defaults to 24 in COLOR_BLACK, and spaces a quarter SPACING on the sides asked for', () => {
    render(<MyIcon icon="info" spacedLeft spacedRight style={{ marginRight: 9 }} />);
    const icon = screen.getByTestId('icon-info', { includeHiddenElements: true });
    expect(styleOf(icon)).toMatchObject({ color: COLOR_BLACK, fontSize: 24, fontFamily: 'Feather', marginLeft: 4, marginRight: 9 });
  });
});

describe('CheckBoxWithLabel', () => {
  it('calls onPress for a press on the row and for one on the box, and shows its state', () => {
    const onPress = jest.fn();
    const { rerender } = render(<CheckBoxWithLabel label="I agree" checked={false} onPress={onPress} />);
    const box = screen.getByRole('checkbox', { name: 'I agree' });
    expect(box.props.accessibilityState.checked).toBe(false);
    fireEvent.press(box);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The press is fired at the label's text and travels up to the nearest handler. The count goes
    // from 1 to exactly 2, so one press does not report twice.
    fireEvent.press(screen.getByText('I agree'));
    expect(onPress).toHaveBeenCalledTimes(2);
    // The handler is a bare mock that changes nothing, so the ticked state has to come from the
    // owner through `checked`.
    rerender(<CheckBoxWithLabel label="I agree" checked onPress={onPress} />);
    expect(screen.getByRole('checkbox', { name: 'I agree' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('icon-check', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('File', () => {
  // `uri` is a field the row does not read; it is there to show that the handler receives the
  // owner's whole record.
  const file = { name: 'holiday.mp4', size: 2500000, uri: 'content://1' };

  it('shows the emoji, the name and the decimal size; a press reports its offset and record', () => {
    const onSelected = jest.fn();
    render(<File file={file} onSelected={onSelected} />);
    expect(screen.getByText('🎬')).toBeTruthy();
    expect(screen.getByText('2.50 MB')).toBeTruthy();
    const row = screen.getByLabelText('holiday.mp4');
    // The test renderer computes no layout, so the event is sent by hand. It has to come before
    // the press: the row reports the last `y` it was told, here 148, and would report 0 without
    // one.
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 148, width: 300, height: 88 } } });
    fireEvent.press(row);
    expect(onSelected).toHaveBeenCalledWith(148, file);
  });

  // The frame is there in both states, transparent until selected, so the colour is what tells
  // them apart.
  it('without a handler a press changes nothing; selected draws the orange frame', () => {
    const { rerender } = render(<File file={file} />);
    fireEvent.press(screen.getByLabelText('holiday.mp4'));
    expect(styleOf(screen.getByLabelText('holiday.mp4')).borderColor).toBe('transparent');
    rerender(<File file={file} selected />);
    expect(styleOf(screen.getByLabelText('holiday.mp4')).borderColor).toBe(COLOR_PRIMARY);
  });

  // 10 bytes are 0.00001 MB, which two decimals show as 0.00, the same text as an unknown size.
  it('a record without a name shows the plain page and an empty name', () => {
    render(<File file={{ size: 10 }} />);
    expect(screen.getByText('📄')).toBeTruthy();
    expect(screen.getByText('0.00 MB')).toBeTruthy();
  });

  it('FileEmoji is a 72 square tile', () => {
    render(<FileEmoji file={{ name: 'a.apk' }} />);
    // Two parents up from the emoji's text is the tile; another wrapper between them would make
    // this read the wrong element.
    expect(styleOf(screen.getByText('📱').parent!.parent as never)).toMatchObject({ width: 72, height: 72, borderRadius: 16 });
  });
});
