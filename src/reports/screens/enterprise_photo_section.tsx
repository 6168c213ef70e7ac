// The partner photo of the observation being edited: what is linked, its
// image, and the controls through which the host takes, picks or recovers one.
import { StyleSheet, Text, View } from 'react-native';
import type { PhotoView } from '../../platform/photo_view/index.js';
import { UriPhotoView } from '../../platform/photo_view/uri.js';
import { hasValue, isRecord } from '../../core/storage/values.js';
import type { EnterpriseObservation } from '../data/enterprise_model.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportDraft } from '../data/report_records.js';
import { PoliteLine, ReportButton } from './report_controls.js';
import type { ReportColours } from './report_palette.js';
import { EDITOR_MESSAGES } from './screen_messages.js';

export type PartnerPhotoSource = 'camera' | 'gallery';
/**
 * `entry` is passed only by the button of a retained capture. The camera and gallery buttons leave
 * it out, which is how the host can tell a new photo from a recovered one.
 */
export type OnPartnerPhoto = (
  observationClientId: string,
  source: PartnerPhotoSource,
  entry?: PhotoRecoveryEntry,
) => void;

/**
 * Without `onPhoto` the section is read-only: the state line and the linked image remain, while
 * the buttons and the retained captures are not drawn.
 */
export interface EnterprisePhotoSectionProps {
  readonly working: EnterpriseObservation;
  readonly draft: ReportDraft | undefined;
  readonly savedPhotos: readonly PhotoRecoveryEntry[];
  readonly onPhoto?: OnPartnerPhoto;
  readonly PhotoView?: PhotoView;
  readonly locked: boolean;
  readonly dirty: boolean;
  readonly c: ReportColours;
}

/**
 * The order decides when both members are set: a photo selected on the phone is reported before an
 * existing server link. Only an exact true in photo_attached counts as a link.
 */
function photoState(working: EnterpriseObservation): string {
  if (hasValue(working.photo_client_id)) return 'selected on this phone; send the draft to verify upload';
  if (working.photo_attached === true) return 'existing server link retained';
  return 'no partner photo linked';
}

/** The retained captures of this observation in this draft, other than the photo already linked. */
export function retainedPartnerPhotos(
  savedPhotos: readonly PhotoRecoveryEntry[],
  working: EnterpriseObservation,
  draft: ReportDraft | undefined,
): PhotoRecoveryEntry[] {
  // The record test comes first because the later ones read members of `capture` and would throw
  // on null. A capture must match both the observation and the draft, so one taken for the same
  // observation under another draft is left out. Dropping the linked id keeps the current photo
  // from being offered again.
  return savedPhotos.filter(
    ({ capture }) =>
      isRecord(capture) &&
      capture.sourceType === 'enterprise_observation' &&
      capture.sourceId === working.client_id &&
      capture.submissionClientId === draft?.clientId &&
      capture.clientId !== working.photo_client_id,
  );
}

export function EnterprisePhotoSection(props: EnterprisePhotoSectionProps) {
  const { working, draft, savedPhotos, onPhoto, locked, dirty, c, PhotoView = UriPhotoView } = props;
  // The id is checked to be text before it is used as a key into the draft's photos. When the
  // draft holds no such photo no image is drawn, though the state line still reports a selected
  // photo.
  const linked = typeof working.photo_client_id === 'string' ? draft?.photos?.[working.photo_client_id] : undefined;
  // Unsaved edits block the photo buttons as well as the lock does. The host receives only the
  // observation's id, never the working copy, so the edits have to be saved first; the polite line
  // says so when `dirty` is the cause.
  const off = locked || dirty;
  return (
    <View style={styles.section}>
      <Text style={{ color: c.text }}>
        {`Photo evidence: ${photoState(working)}. Return to the report to submit after completing all required items.`}
      </Text>
      {isRecord(linked) && typeof linked.uri === 'string' && linked.uri !== '' && (
        <PhotoView uri={linked.uri} label="Selected partner photograph" height={180} />
      )}
      {onPhoto && (
        <>
          {dirty && <PoliteLine text={EDITOR_MESSAGES.photoFirst} colour={c.accent} />}
          <ReportButton
            title="Take partner photo"
            disabled={off}
            c={c}
            onPress={() => onPhoto(working.client_id, 'camera')}
          />
          <ReportButton
            title="Choose partner photo"
            disabled={off}
            c={c}
            onPress={() => onPhoto(working.client_id, 'gallery')}
          />
          {retainedPartnerPhotos(savedPhotos, working, draft).map((entry) => (
            <View key={entry.capture.clientId} style={styles.retained}>
              <Text style={{ color: c.muted }}>
                {`Retained ${entry.capture.source} photo · ${entry.capture.capturedAt}`}
              </Text>
              <ReportButton
                title={entry.status === 'pending' ? 'Recover partner photo' : 'Use retained partner photo'}
                disabled={off}
                c={c}
                onPress={() => onPhoto(working.client_id, entry.capture.source as PartnerPhotoSource, entry)}
              />
            </View>
          ))}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  retained: { gap: 4 },
});
