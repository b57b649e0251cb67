// The whole navigation: one stack of full-screen routes, one of which holds the tabs. The
// initial route is chosen once, from `setupDone` as restored; the setup flow leaves by
// resetting the stack to "Tabs" itself.
import { createNavigationContainerRef, DefaultTheme, NavigationContainer, type NavigationContainerRefWithCurrent, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StatusBar } from 'react-native';
import { COLOR_BACKGROUND, COLOR_BACKGROUND_MAIN, COLOR_FOREGROUND, COLOR_PRIMARY, DARK_MODE, FONT_MEDIUM_WEIGHT, FONT_REGULAR, FOREGROUND_ORANGE, HEADER_CONFIG } from '../components';
import { selectSetupDone } from '../state';
import { useAppSelector } from './hooks';
import { NavigationTabs } from './NavigationTabs';
import { ReceiveActive } from './ReceiveActive';
import { ReceiveProgress } from './ReceiveProgress';
import { ReceiveScan } from './ReceiveScan';
import type { RootStackParamList } from './routes';
import { SendToPC } from './SendToPC';
import { SetupBackgroundMode } from './SetupBackgroundMode';
import { SetupBatteryInfo } from './SetupBatteryInfo';
import { SetupTerms } from './SetupTerms';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The stack's navigation as code outside the screens reaches it (a test reads the routes). */
export type StackNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** A new handle on a stack's navigation: each entry makes its own and hands it to `NavigationMain`. */
export function makeNavigationRef(): StackNavigationRef {
  return createNavigationContainerRef<RootStackParamList>();
}

const theme: Theme = {
  ...DefaultTheme,
  dark: DARK_MODE,
  colors: { ...DefaultTheme.colors, primary: COLOR_PRIMARY, background: COLOR_BACKGROUND_MAIN, card: COLOR_BACKGROUND, text: COLOR_FOREGROUND },
  fonts: {
    regular: { fontFamily: FONT_REGULAR, fontWeight: 'normal' },
    medium: { fontFamily: FONT_MEDIUM_WEIGHT, fontWeight: 'normal' },
    bold: { fontFamily: FONT_MEDIUM_WEIGHT, fontWeight: 'normal' },
    heavy: { fontFamily: FONT_MEDIUM_WEIGHT, fontWeight: 'normal' },
  },
};

export function NavigationMain({ navigationRef }: { navigationRef?: StackNavigationRef }) {
  const setupDone = useAppSelector(selectSetupDone);
  // Chosen at the first build only: setup sets `setupDone` while its screens still show.
  const [initialRoute] = useState<keyof RootStackParamList>(() => (setupDone ? 'Tabs' : 'SetupTerms'));
  return (
    <NavigationContainer ref={navigationRef} theme={theme}>
      <StatusBar backgroundColor={DARK_MODE ? COLOR_BACKGROUND : FOREGROUND_ORANGE} barStyle="light-content" />
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ ...HEADER_CONFIG, headerShadowVisible: false, animation: 'slide_from_right' }}>
        <Stack.Screen name="SetupTerms" component={SetupTerms} options={{ title: 'Terms of use' }} />
        <Stack.Screen name="SetupBackgroundMode" component={SetupBackgroundMode} options={{ title: 'Background mode' }} />
        <Stack.Screen name="SetupBatteryInfo" component={SetupBatteryInfo} options={{ title: "Battery 'savers'" }} />
        <Stack.Screen name="Tabs" component={NavigationTabs} options={{ headerShown: false }} />
        <Stack.Screen name="ReceiveProgress" component={ReceiveProgress} options={{ title: 'Receiving' }} />
        <Stack.Screen name="ReceiveActive" component={ReceiveActive} options={{ title: 'Download' }} />
        <Stack.Screen name="ReceiveScan" component={ReceiveScan} options={{ title: 'Scanner' }} />
        <Stack.Screen name="SendToPC" component={SendToPC} options={{ title: 'Send to PC' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
