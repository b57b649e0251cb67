// The route names and their parameters: the only way the screens reach one another.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export type TabParamList = {
  Share: undefined;
  Receive: undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  SetupTerms: undefined;
  SetupBackgroundMode: undefined;
  SetupBatteryInfo: undefined;
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  ReceiveProgress: undefined;
  ReceiveActive: { reshare?: boolean } | undefined;
  ReceiveScan: undefined;
  SendToPC: { shareCode: string };
};

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
export type StackScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

/** A tab's screen: its navigation also reaches the stack's routes. */
export type TabScreenProps<R extends keyof TabParamList> = CompositeScreenProps<BottomTabScreenProps<TabParamList, R>, NativeStackScreenProps<RootStackParamList>>;
