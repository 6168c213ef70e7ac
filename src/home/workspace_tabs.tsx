// The home and services tabs of every role but sales, and the tab bar.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../platform/ui/icon.js';
import { Empty, PageTitle, SearchInput } from '../ui/kit.js';
import { ServiceTile } from './service_tile.js';
import { BRAND_RED, type HomePalette } from '../ui/palette.js';
import { syncReceiptLabel } from './driver_sync.js';
import type { WorkspaceRole } from './roles.js';
import { filterServices, type WorkspaceService } from './service_catalogue.js';
import { ROLE_HOME_TEXTS, tabsForRole, type WorkspaceTab } from './workspace_tables.js';

/**
 * The tab keeps no state of its own; what it shows comes from these values, and each press goes
 * back through one of the three callbacks.
 */
export interface RoleHomeTabProps {
  /**
   * Sales is excluded because ROLE_HOME_TEXTS has no entry for it: the lookup would give undefined
   * and reading its sectionTitle would throw.
   */
  readonly role: Exclude<WorkspaceRole, 'sales'>;
  readonly c: HomePalette;
  /**
   * Drawn in the order given and keyed by id, so an id must not occur twice in the list.
   */
  readonly quick: readonly WorkspaceService[];
  /**
   * Null means the count is not known yet, which is not the same as 0: null shows the strip with
   * an hourglass, 0 hides it.
   */
  readonly pendingCount: number | null;
  /**
   * Reaches the screen only while pendingCount is null, since a positive count has its own
   * sentence and 0 draws no strip.
   */
  readonly lastSyncedAt: string | null;
  readonly onOpenWorkflow: (path: string) => void;
  readonly onService: (service: WorkspaceService) => void;
  readonly onTab: (tab: WorkspaceTab) => void;
}

export function RoleHomeTab({
  role,
  c,
  quick,
  pendingCount,
  lastSyncedAt,
  onOpenWorkflow,
  onService,
  onTab,
}: RoleHomeTabProps) {
  const texts = ROLE_HOME_TEXTS[role];
  // Null gives "Checking saved work…", 1 gives "1 saved item to review or send", 3 gives "3 saved
  // items to review or send", and 0 draws nothing. The null test has to stay: null > 0 is false,
  // so without it the strip would be missing while the count is still being worked out.
  const strip = pendingCount === null || pendingCount > 0;
  return (
    <View style={styles.page}>
      <View style={styles.sectionHead}>
        <Text role="heading" style={[styles.sectionTitle, { color: c.text }]}>
          {texts.sectionTitle}
        </Text>
        <Pressable
          role="button"
          onPress={() => onOpenWorkflow(texts.dayPath)}
          style={[styles.dayButton, { backgroundColor: c.tint }]}
        >
          <Text style={[styles.bold, { color: c.accent }]}>{texts.dayButton}</Text>
          <Icon name="arrow-forward" size={18} color={c.accent} />
        </Pressable>
      </View>
      <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
        <View style={styles.cardHead}>
          <Text role="heading" style={[styles.bold, { color: c.text }]}>
            Quick actions
          </Text>
          <Pressable role="button" onPress={() => onTab('services')}>
            <Text style={[styles.bold, { color: c.accent }]}>All services</Text>
          </Pressable>
        </View>
        <View style={styles.grid}>
          {quick.map((service) => (
            <ServiceTile key={service.id} service={service} c={c} home onPress={() => onService(service)} />
          ))}
        </View>
      </View>
      {strip && (
        <Pressable
          role="button"
          onPress={() => onTab('sync')}
          style={[styles.card, styles.strip, { backgroundColor: c.card, borderColor: c.line }]}
        >
          <Icon name={pendingCount === null ? 'hourglass' : 'cloud-upload'} size={23} color={c.accent} />
          <View style={styles.grow}>
            <Text style={[styles.bold, { color: c.text }]}>
              {pendingCount === null
                ? 'Checking saved work…'
                : `${pendingCount} saved item${pendingCount === 1 ? '' : 's'} to review or send`}
            </Text>
            <Text style={{ color: c.muted }}>
              {pendingCount !== null && pendingCount > 0
                ? 'Open to review and send to ZAVO'
                : syncReceiptLabel(role, lastSyncedAt)}
            </Text>
          </View>
          <Icon name="chevron-forward" size={23} color={c.muted} />
        </Pressable>
      )}
    </View>
  );
}

export interface ServicesTabProps {
  readonly c: HomePalette;
  readonly services: readonly WorkspaceService[];
  /**
   * The caller owns this text. The tab only reports typing through onFilter, so the list narrows
   * once the new text comes back in as this prop.
   */
  readonly filter: string;
  readonly onFilter: (text: string) => void;
  readonly onService: (service: WorkspaceService) => void;
}

/**
 * The "No service matched" message depends on the filtered list alone, so it also appears when the
 * role has no services at all and nothing was typed.
 */
export function ServicesTab({ c, services, filter, onFilter, onService }: ServicesTabProps) {
  // Filtering comes before grouping, so a group whose services all drop out leaves no empty card
  // with a lone heading.
  const shown = filterServices(services, filter);
  // A Set keeps the order of first insertion, so the cards follow the first service of each group.
  // Services of groups A, B, A give two cards, A then B, with both A services in the first. The
  // groups are also the React keys of the cards, which is why they must be distinct.
  const groups = [...new Set(shown.map((service) => service.group))];
  return (
    <View style={styles.page}>
      <PageTitle title="All services" detail="Everything for your role, in one place." c={c} />
      <SearchInput value={filter} onChange={onFilter} placeholder="Search orders, surveys, voice memo…" c={c} />
      {groups.map((group) => (
        <View key={group} style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
          <Text role="heading" style={[styles.bold, { color: c.text }]}>
            {group}
          </Text>
          <View style={styles.grid}>
            {shown
              .filter((service) => service.group === group)
              .map((service) => (
                <ServiceTile key={service.id} service={service} c={c} onPress={() => onService(service)} />
              ))}
          </View>
        </View>
      ))}
      {shown.length === 0 && <Empty title="No service matched" detail="Try another word or clear your search." c={c} />}
    </View>
  );
}

/**
 * The bar is memoised with React's shallow comparison, so c and onTab must keep their identity
 * between draws. A callback created anew on each draw of the parent would make the bar draw again
 * each time.
 */
export interface TabBarProps {
  readonly role: WorkspaceRole;
  readonly tab: WorkspaceTab;
  /**
   * Only a positive count puts the dot on the sync tab. Null leaves it off, unlike the strip of
   * RoleHomeTab, which does show while the count is unknown.
   */
  readonly pendingCount: number | null;
  readonly c: HomePalette;
  readonly onTab: (tab: WorkspaceTab) => void;
}

// Kept while its props are unchanged: the home draws again when its day
// arrives, and the tab bar has nothing of the day to draw.
export const TabBar = memo(function TabBar({ role, tab, pendingCount, c, onTab }: TabBarProps) {
  // The entries come from tabsForRole, so a driver gets four tabs and the other roles five; each
  // takes an equal share of the width through flex: 1.
  return (
    <View role="tablist" style={[styles.tabBar, { backgroundColor: c.card, borderTopColor: c.line }]}>
      {tabsForRole(role).map((entry) => {
        // Drives both aria-selected and the colour, so what is read out and what is seen agree. If
        // tab names an entry the role does not have, such as 'search' for a driver, no tab is
        // selected.
        const selected = entry.tab === tab;
        const colour = selected ? c.accent : c.muted;
        return (
          <Pressable
            key={entry.tab}
            role="tab"
            aria-selected={selected}
            aria-label={entry.accessibilityLabel}
            testID={`workspace-tab-${entry.tab}`}
            onPress={() => onTab(entry.tab)}
            style={styles.tab}
          >
            <View>
              <Icon name={entry.icon} size={22} color={colour} />
              {entry.tab === 'sync' && pendingCount !== null && pendingCount > 0 && (
                <View testID="workspace-sync-dot" style={styles.dot} />
              )}
            </View>
            <Text style={[styles.tabLabel, { color: colour }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The strip lists card before strip, and later styles win, so its gap is 12 and not the card's 10.
 * The dot is placed absolutely against the View around the icon, so its appearing does not shift
 * the icon or the label.
 */
const styles = StyleSheet.create({
  page: { gap: 14 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 22, fontWeight: '700' },
  dayButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 14,
  },
  card: { borderRadius: 18, borderWidth: 1, padding: 14, gap: 10 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  tab: { flex: 1, alignItems: 'center', gap: 2, minHeight: 48, justifyContent: 'center' },
  tabLabel: { fontSize: 12, fontWeight: '600' },
  dot: { position: 'absolute', top: -2, right: -4, width: 9, height: 9, borderRadius: 5, backgroundColor: BRAND_RED },
});
