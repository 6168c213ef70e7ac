// Test support: the report photo folder, as the report photo adapter binds it.
export { SURVEY_PHOTO_FOLDER } from '../../src/reports/data/survey_photo_files.js';
