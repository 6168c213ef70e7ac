// The sync centre: how much of this account's work is still on the phone,
// Refresh & send, and where saved work is reviewed.
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../platform/ui/icon.js';
import { syncReceiptLabel } from './driver_sync.js';
import { ActionRow, PageTitle, PrimaryButton } from '../ui/kit.js';
import type { HomePalette } from '../ui/palette.js';
import type { WorkspaceRole } from './roles.js';
import { reviewRows } from './workspace_tables.js';

/**
 * Shown in the last card as long as no migrationStatus is given.
 */
export const PWA_MOVE_TEXT =
  'Keep the PWA and its saved data. Work stored in that browser must be sent or transferred before you remove it. Installing this app alone does not transfer browser data.';

export interface SyncCentreProps {
  readonly c: HomePalette;
  readonly role: WorkspaceRole;
  /**
   * Null means not counted yet and shows a dash with "Checking saved work…"; 0 is a real count and
   * is shown as 0.
   */
  readonly pendingCount: number | null;
  /**
   * Names for the reader what is still saved, or is empty text for nothing. Text here also hides
   * the note that no saved item is listed, even with a pendingCount of 0.
   */
  readonly switchDetail: string;
  readonly lastSyncedAt: string | null;
  /**
   * Only a missing status falls back to PWA_MOVE_TEXT; empty text would leave the card blank under
   * its heading.
   */
  readonly migrationStatus?: string;
  /**
   * False disables the button, as does a running refresh; the review rows stay usable either way.
   */
  readonly online: boolean;
  readonly refreshing: boolean;
  /**
   * Empty text means no error. It is shown whatever refreshing says, so a message stays on screen
   * during a new try until the owner of this state clears it.
   */
  readonly refreshError: string;
  readonly onRefresh: () => void;
  /**
   * Gets the path of the review row that was pressed.
   */
  readonly onOpenWorkflow: (path: string) => void;
}

/**
 * Keeps no state of its own: what changes comes in through the props, and presses go out through
 * onRefresh and onOpenWorkflow. The role selects both the receipt text and the review rows. Those
 * rows are keyed by title, so two with the same title in one role would clash.
 */
export function SyncCentre(props: SyncCentreProps) {
  const { c, role, pendingCount, switchDetail, refreshing } = props;
  return (
    <View style={styles.page}>
      <PageTitle title="Sync center" detail="Know what is saved and what ZAVO has received." c={c} />
      <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
        <Icon name="cloud-upload" size={36} color={c.accent} />
        <Text style={[styles.count, { color: c.text }]}>{pendingCount === null ? '—' : String(pendingCount)}</Text>
        <Text style={[styles.bold, { color: c.text }]}>
          {pendingCount === null ? 'Checking saved work…' : 'Saved items to review or send'}
        </Text>
        <Text style={{ color: c.muted }}>
          Refresh retries eligible queued work. An item is complete only after the server confirms receipt.
        </Text>
        {switchDetail !== '' && (
          <Text style={{ color: c.text }}>
            {`Still saved for this account: ${switchDetail}. These stay on the phone until you finish or send them.`}
          </Text>
        )}
        {switchDetail === '' && pendingCount === 0 && (
          <Text style={{ color: c.muted }}>
            No saved item is listed. Sign out still checks again before another account can sign in.
          </Text>
        )}
        <PrimaryButton
          title={refreshing ? 'Sending and checking…' : 'Refresh & send'}
          onPress={props.onRefresh}
          disabled={refreshing || !props.online}
          c={c}
        />
        <Text style={[styles.small, { color: c.muted }]}>{syncReceiptLabel(role, props.lastSyncedAt)}</Text>
        {props.refreshError !== '' && (
          <Text role="alert" style={{ color: c.accent }}>
            {props.refreshError}
          </Text>
        )}
      </View>
      <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
        <Text role="heading" style={[styles.heading, { color: c.text }]}>
          Review saved work
        </Text>
        {reviewRows(role).map((row) => (
          <ActionRow
            key={row.title}
            title={row.title}
            detail={row.detail}
            icon={row.icon}
            c={c}
            onPress={() => props.onOpenWorkflow(row.path)}
          />
        ))}
      </View>
      <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
        <Text role="heading" style={[styles.heading, { color: c.text }]}>
          Moving from the PWA
        </Text>
        <Text style={{ color: c.muted }}>{props.migrationStatus ?? PWA_MOVE_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { gap: 14 },
  card: { borderRadius: 18, borderWidth: 1, padding: 16, gap: 10 },
  count: { fontSize: 48, fontWeight: '700' },
  bold: { fontWeight: '700' },
  small: { fontSize: 13 },
  heading: { fontSize: 18, fontWeight: '700' },
});
