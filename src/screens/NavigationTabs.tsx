// The three bottom tabs. When first shown, the tab screen serves the stored shares itself if
// no push token is known, then takes in shared files and share links for as long as it lives.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { COLOR_BACKGROUND, COLOR_PRIMARY, COLOR_PRIMARY_BLUE_GREY, FONT_REGULAR, HEADER_CONFIG, MyIcon, useEngine, useLogger, type IconName } from '../components';
import { describeError } from '../platform';
import { getDeepLinkUrl, handleShareCode, serveStoredShares, shareFromContextMenu, showWakeAlert } from './intake';
import { ReceiveList } from './ReceiveList';
import type { StackScreenProps, TabParamList } from './routes';
import { SendList } from './SendList';
import { Settings } from './Settings';

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Keyed by the tab names of `TabParamList`, so a tab added there without an icon here fails to
 * compile.
 */
const TAB_ICONS: Record<keyof TabParamList, IconName> = { Share: 'upload', Receive: 'download', Settings: 'settings' };

export function NavigationTabs({ navigation }: StackScreenProps<'Tabs'>) {
  const engine = useEngine();
  const logger = useLogger('tabs');

  useEffect(() => {
    // Read straight from the store and not through a selector: only the state at mounting counts,
    // and a token arriving later neither stops these Senders nor repeats the alert.
    const { settings, sender } = engine.store.getState();
    if (!settings.pushToken) {
      serveStoredShares(engine, sender.sending);
      showWakeAlert(engine);
    }
    const { linking } = engine.platform;
    // Launch items and later share events both pass through here. The payload is checked at run
    // time, so a missing item, a non-string or an empty string ends here without a question to the
    // user.
    const intake = (uri: unknown) => {
      if (typeof uri === 'string' && uri !== '') shareFromContextMenu(engine, uri);
    };
    // Not awaited, so the subscriptions below are set up in the same pass; a rejection is logged
    // and leaves links and later shares working.
    linking.initialSharedItem().then(
      (item) => intake(item?.data),
      (error: unknown) => logger.error('initial shared item failed', { error: describeError(error) }),
    );
    const endShares = linking.onSharedItem((item) => intake(item?.data));
    getDeepLinkUrl(engine, navigation);
    // Covers links that arrive while the app is open; the one that launched it is handled by
    // `getDeepLinkUrl` above.
    const endUrls = linking.onUrl((url) => {
      if (typeof url === 'string' && url !== '') handleShareCode(engine, url, navigation);
    });
    // Without this, a tab screen shown again would add a second pair of listeners, and one link
    // would be handled twice.
    return () => {
      endShares();
      endUrls();
    };
    // Once per showing of the tab screen: later renders change nothing here.
  }, []);

  return (
    <Tab.Navigator
      initialRouteName="Share"
      screenOptions={({ route }) => ({
        ...HEADER_CONFIG,
        headerShadowVisible: false,
        title: route.name,
        tabBarActiveTintColor: COLOR_PRIMARY,
        tabBarInactiveTintColor: COLOR_PRIMARY_BLUE_GREY,
        tabBarStyle: { height: 80, backgroundColor: COLOR_BACKGROUND, borderTopWidth: 0 },
        tabBarItemStyle: { paddingTop: 15, paddingBottom: 15 },
        tabBarLabelStyle: { fontFamily: FONT_REGULAR },
        tabBarIcon: ({ color }) => <MyIcon icon={TAB_ICONS[route.name]} color={color} size={24} />,
      })}
    >
      <Tab.Screen name="Share" component={SendList} />
      <Tab.Screen name="Receive" component={ReceiveList} />
      <Tab.Screen name="Settings" component={Settings} />
    </Tab.Navigator>
  );
}
