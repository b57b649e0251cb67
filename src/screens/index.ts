// Navigation and screens.
export { makeNavigationRef, NavigationMain, type StackNavigationRef } from './NavigationMain';
export { NavigationTabs } from './NavigationTabs';
export { getDeepLinkUrl, handleShareCode, shareCodeOf, shareFromContextMenu } from './intake';
export { continueSetup } from './SetupBackgroundMode';
export { useAppDispatch, useAppSelector } from './hooks';
export type { RootStackParamList, StackNavigation, TabParamList } from './routes';
