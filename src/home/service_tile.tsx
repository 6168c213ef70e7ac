// The home's service tile: a catalogue entry drawn as an icon over its title.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../platform/ui/icon.js';
import type { HomePalette } from '../ui/palette.js';
import { serviceIcon } from './home_icons.js';
import type { WorkspaceService } from './service_catalogue.js';

export interface ServiceTileProps {
  readonly service: WorkspaceService;
  readonly c: HomePalette;
  readonly onPress: () => void;
  /** Half the row's width, for the home's two-a-row grid; a third otherwise. */
  readonly home?: boolean;
}

export function ServiceTile({ service, c, onPress, home }: ServiceTileProps) {
  return (
    <Pressable
      role="button"
      aria-label={`${service.title}. ${service.detail}`}
      testID={`service-${service.id}`}
      onPress={onPress}
      style={[styles.tile, { width: home ? '50%' : '33.333%' }]}
    >
      <View style={[styles.tileIcon, { backgroundColor: c.tint }]}>
        <Icon name={serviceIcon(service.icon)} size={25} color={c.accent} />
      </View>
      <Text style={[styles.tileTitle, { color: c.text }]}>{service.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', gap: 6, padding: 8 },
  tileIcon: { borderRadius: 14, padding: 12 },
  tileTitle: { fontWeight: '600', textAlign: 'center' },
});
