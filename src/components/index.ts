// Theme and common controls, and the progress ring.
export * from './theme';
export { Background } from './Background';
export { TextBody, TextHeader } from './Text';
export { MyIcon, type IconName } from './MyIcon';
export { Button } from './Button';
export { ButtonMenu } from './ButtonMenu';
export { ButtonAdd } from './ButtonAdd';
export { ButtonAnchor } from './ButtonAnchor';
export { CheckBoxWithLabel } from './CheckBoxWithLabel';
export { File, FileEmoji } from './File';
export { emojiFor, fileSizeText } from './fileText';
export { ANIMATION_TYPES, ProgressCircle } from './ProgressCircle';
export { Gallery } from './Gallery';
export { useModalFocus } from './modalFocus';
export { EngineProvider, useEngine, useLogger } from './engineContext';
