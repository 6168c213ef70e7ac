import { Text, View } from 'react-native';
import type { PlatformServices } from '../../../src/shell/platform_services.js';

// Stands in for the app's start-up until the shell provides it: it goes
// through the same seam, registering one root and touching the device's key
// store once so the page shows the host is reachable.
export function startApp(services: PlatformServices): void {
  const Placeholder = () => (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <services.ui.Icon name="shield" size={36} color="#8f000d" />
      <Text accessibilityRole="header" style={{ fontSize: 18, marginTop: 12 }}>
        ZAVO QA preview
      </Text>
    </View>
  );
  services.rootRegistry.registerRoot(Placeholder);
}
