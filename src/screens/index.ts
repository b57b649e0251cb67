// Navigation and screens.
export { makeNavigationRef, NavigationMain, type StackNavigationRef } from './NavigationMain';
export { shareCodeOf } from './intake';
