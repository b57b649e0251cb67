// The root view: the store for everything below, a spinner until the stored state is read
// back, then the navigation.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';
import { COLOR_BACKGROUND_MAIN, COLOR_PRIMARY } from '../components';
import { describeError, log, platform } from '../platform';
import { NavigationMain } from '../screens';
import { getStore } from '../state';

const logger = log('app');

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator testID="loading" size="large" color={COLOR_PRIMARY} />
    </View>
  );
}

export function App() {
  // On each build: whatever the notification centre still shows is stale once the app is up.
  try {
    platform().push.removeAllDeliveredNotifications();
  } catch (error) {
    logger.error('removing delivered notifications failed', { error: describeError(error) });
  }
  const { store, persistor } = getStore();
  return (
    <Provider store={store}>
      <PersistGate loading={<Loading />} persistor={persistor}>
        <NavigationMain />
      </PersistGate>
    </Provider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLOR_BACKGROUND_MAIN },
});
