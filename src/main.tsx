import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { Container, ContainerScope, overrideValue, type Scheduler } from './core/container';
import { platformProvider, type Platform } from './platform/platform';

/** Rebuild batches run at the next frame, so a burst of changes rebuilds each provider once. */
const nextFrame: Scheduler = (run) => {
  requestAnimationFrame(() => run());
};

/** Creates the app's container over the installed platform services. */
export function createAppContainer(platform: Platform): Container {
  return new Container({ scheduler: nextFrame, overrides: [overrideValue(platformProvider, platform)] });
}

export function BrovikApp() {
  return (
    <View style={styles.root} testID="brovik_root">
      <StatusBar style="light" />
      <Text style={styles.title}>Brovik</Text>
    </View>
  );
}

/** The root element: the app inside its container. */
export function main(platform: Platform) {
  const container = createAppContainer(platform);
  return function Root() {
    return (
      <ContainerScope container={container}>
        <BrovikApp />
      </ContainerScope>
    );
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0f1115' },
  title: { color: '#f2f4f8', fontSize: 28, fontWeight: '600' },
});
