// Theme and common controls, and the progress ring.
export * from './theme';
export { Background } from './Background';
export { TextBody, TextHeader } from './Text';
export { MyIcon, type IconName, type MyIconProps } from './MyIcon';
export { Button, type ButtonProps } from './Button';
export { ButtonMenu, type ButtonMenuProps } from './ButtonMenu';
export { ButtonAdd } from './ButtonAdd';
export { ButtonAnchor, type ButtonAnchorProps } from './ButtonAnchor';
export { CheckBoxWithLabel, type CheckBoxWithLabelProps } from './CheckBoxWithLabel';
export { File, FileEmoji, type FileLike, type FileProps } from './File';
export { emojiFor, extensionOf, fileSizeText } from './fileText';
export { ANIMATION_TYPES, animationMethodOf, ProgressCircle, type AnimationMethod, type ProgressCircleProps } from './ProgressCircle';
export { Gallery, GALLERY_RING_VALUES } from './Gallery';
export { useModalFocus } from './modalFocus';
export { EngineProvider, useEngine, useLogger } from './engineContext';
