// Test support: the report photo folder, as the report photo adapter binds it.
import type { EvidenceFolder } from '../../src/core/sync/evidence_files.js';

export const SURVEY_PHOTO_FOLDER: EvidenceFolder = {
  folder: 'survey-photo-evidence',
  destinationExistsMessage: 'Photo destination already exists. No evidence overwritten.',
};
