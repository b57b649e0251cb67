// The root view over the entry's engine: its store for everything below, a spinner until the
// stored state is read back, then the navigation.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PersistGate } from 'redux-persist/integration/react';
import { COLOR_BACKGROUND_MAIN, COLOR_PRIMARY, EngineProvider } from '../components';
import type { Engine } from '../engine';
import { describeError } from '../platform';
import { NavigationMain, type StackNavigationRef } from '../screens';

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator testID="loading" size="large" color={COLOR_PRIMARY} />
    </View>
  );
}

export function App({ engine, navigationRef }: { engine: Engine; navigationRef?: StackNavigationRef }) {
  // On each build: whatever the notification centre still shows is stale once the app is up.
  try {
    engine.platform.push.removeAllDeliveredNotifications();
  } catch (error) {
    engine.log('app').error('removing delivered notifications failed', { error: describeError(error) });
  }
  return (
    <EngineProvider engine={engine}>
      <PersistGate loading={<Loading />} persistor={engine.made.persistor}>
        <NavigationMain navigationRef={navigationRef} />
      </PersistGate>
    </EngineProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLOR_BACKGROUND_MAIN },
});
