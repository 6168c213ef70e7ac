// The follow-up action of the partner editor and its owner: a teammate from
// the reference catalogue, an internal owner kept from the server's copy, or
// an external person typed by name.
import { StyleSheet, Text, View } from 'react-native';
import { isNonBlankText, type WireRecord } from '../../core/storage/values.js';
import { type EnterpriseReportAction, isSet } from '../data/enterprise_model.js';
import { enterpriseOwnerMode, selectEnterpriseOwner } from './enterprise_choices.js';
import { type EditorSectionProps, EnterpriseChoice, EnterpriseField, choiceText } from './enterprise_editor_fields.js';
import { EnterpriseReferencePicker } from './enterprise_reference_picker.js';
import { ReportButton } from './report_controls.js';
import { EDITOR_MESSAGES, messageOf } from './screen_messages.js';

const PRIORITIES = [
  { value: 'high', label: 'High' },
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Low' },
];

/**
 * Keeps no state of its own. Each edit builds a whole new action and hands it to update as
 * report_action, and the controls show whatever action comes back through the props.
 */
export function EnterpriseActionSection(props: EditorSectionProps & { readonly action: WireRecord }) {
  const { working, action, locked, dirty, update, refuse, references, c } = props;
  const replace = (next: EnterpriseReportAction | WireRecord) => update({ report_action: next });
  // The changes are spread last so that they win, and the rest of the action, its client_id
  // included, is carried along. Passing the changes alone to replace would drop those other
  // fields.
  const change = (changes: WireRecord) => replace({ ...action, ...changes });
  // enterpriseOwnerMode throws for an action without a client_id. The message then goes to refuse,
  // and update is not called, so the action stays as it was.
  const switchOwner = (kind: string) => {
    try {
      replace(enterpriseOwnerMode(action, kind));
    } catch (error) {
      refuse(messageOf(error, EDITOR_MESSAGES.saveFailed));
    }
  };

  let owner;
  // A stored teammate id is enough to open the picker, even when owner_kind says nothing. Without
  // the reference catalogue the same action falls through to the retained text below.
  if (references && (action.owner_kind === 'team_member' || isSet(action.owner_team_member_id))) {
    // The context is a JSON pair and not joined text, so that ids such as "1" with "23" and "12"
    // with "3" stay distinct.
    owner = (
      <EnterpriseReferencePicker
        references={references}
        type="team_member"
        mode={props.mode}
        locked={locked}
        questionCode={`enterprise-${working.client_id}-action-owner`}
        context={JSON.stringify([props.reportId, action.client_id])}
        stored={{ id: action.owner_team_member_id, label: action.owner_display_label, fallback: 'Team member #' }}
        onChange={(answer) => replace(selectEnterpriseOwner(action, answer))}
      />
    );
  } else if (isSet(action.owner_user_id) || isSet(action.owner_team_member_id)) {
    // A non-blank display label wins; failing that, the user id is shown before the teammate id.
    const retained = isNonBlankText(action.owner_display_label)
      ? action.owner_display_label
      : choiceText(isSet(action.owner_user_id) ? action.owner_user_id : action.owner_team_member_id);
    // This owner is read-only here. The mode buttons are the way out, since switching nulls both
    // ids.
    owner = <Text style={{ color: c.text }}>{`Internal owner retained: ${retained}`}</Text>;
  } else {
    owner = (
      <EnterpriseField
        label="Action owner label"
        value={action.owner_label}
        locked={locked}
        c={c}
        onText={(text) => change({ owner_label: text })}
      />
    );
  }

  // The mode buttons clear every owner field, and they are off while the editor is locked or
  // dirty. The text fields depend on locked alone, so typing can go on while there are unsaved
  // edits.
  return (
    <View style={styles.section}>
      <Text role="heading" style={[styles.heading, { color: c.text }]}>
        Follow-up action
      </Text>
      <EnterpriseField
        label="Action description"
        value={action.description}
        locked={locked}
        c={c}
        onText={(text) => change({ description: text })}
      />
      <ReportButton
        title="Assign ZAVO team member"
        disabled={locked || dirty || !references}
        c={c}
        onPress={() => switchOwner('team_member')}
      />
      <ReportButton
        title="Assign external owner"
        disabled={locked || dirty}
        c={c}
        onPress={() => switchOwner('external')}
      />
      <Text style={{ color: c.muted }}>{EDITOR_MESSAGES.ownerNote}</Text>
      {owner}
      <EnterpriseField
        label="Action deadline (YYYY-MM-DD)"
        value={action.deadline}
        locked={locked}
        c={c}
        onText={(text) => change({ deadline: text })}
      />
      <EnterpriseChoice
        label="Action priority"
        value={action.priority}
        options={PRIORITIES}
        locked={locked}
        c={c}
        onChoose={(text) => change({ priority: text })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontWeight: '700', fontSize: 16 },
});
