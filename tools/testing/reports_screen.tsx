// The reports screen over real parts: the report store and the device
// repository on one SQLCipher file, the report transport over the sales
// client signed in to the fixture over real HTTP, a scripted picker handing
// over real files, the controlled back button and the date picker stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createControlledDatePicker } from '../../src/platform/date_picker/controlled.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createScriptedImagePicker } from '../../src/platform/image_picker/scripted.js';
import { UriPhotoView } from '../../src/platform/photo_view/uri.js';
import { createControlledUi } from '../../src/platform/ui/controlled.js';
import { createReportPhotoCapture } from '../../src/reports/data/device_photo_capture.js';
import { createSurveyPhotoFiles } from '../../src/reports/data/survey_photo_files.js';
import { NativeReports } from '../../src/reports/screens/native_reports.js';
import type { ReportDefinition } from '../../src/reports/data/report_records.js';
import type { NativeReportsProps } from '../../src/reports/screens/native_reports_props.js';
import { reportTransport } from '../../src/shell/report_transport.js';
import { createVoiceFiles } from '../../src/voice/data/voice_files.js';
import { platformMultipart } from './jsdom_multipart.js';
import { fireLayout } from './layout.js';
import { screenControls } from './screen_controls.js';
import { type ReportDelivery, openReportDelivery } from './report_transport.js';

export async function openReportsScreen() {
  const delivery: ReportDelivery = await openReportDelivery();
  const root = mkdtempSync(join(tmpdir(), 'zavo-reports-screen-'));
  const files = createNodeFileSystem(root);
  const crypto = createNodeCrypto();
  const queue = new SqliteRepository(delivery.store.database.db, delivery.store.database.gate);
  await queue.initialize();
  const photoFiles = createSurveyPhotoFiles(files, crypto);
  const transport = reportTransport(queue, delivery.store.surveys, delivery.rir, {
    photoFiles,
    voiceFiles: createVoiceFiles(files, crypto),
    sha256: delivery.sha256,
    now: () => delivery.fx.clock.now(),
  });
  const picker = createScriptedImagePicker(files);
  const ui = createControlledUi();
  const dates = createControlledDatePicker();
  const session = (await delivery.fx.tokens.read())!;
  const clock = delivery.fx.clock;
  const capture = createReportPhotoCapture({ picker, crypto, clock, photoFiles });
  const closes: number[] = [];
  const opened: string[] = [];

  const props = (overrides: Partial<NativeReportsProps> = {}): NativeReportsProps => ({
    session,
    repository: delivery.store.surveys,
    transport,
    api: delivery.rir,
    queueRepository: queue,
    active: true,
    online: true,
    mode: 'light',
    onClose: () => closes.push(1),
    onOpenExisting: (path) => opened.push(path),
    device: { ui, clock, photoCapture: capture, DatePicker: dates.Picker, PhotoView: UriPhotoView },
    ...overrides,
  });

  let view: ReturnType<typeof render> | null = null;
  return {
    delivery,
    queue,
    transport,
    picker,
    ui,
    dates,
    files,
    session,
    closes,
    opened,
    props,
    mount(overrides: Partial<NativeReportsProps> = {}) {
      view = render(<NativeReports {...props(overrides)} />);
      return view;
    },
    rerender(overrides: Partial<NativeReportsProps> = {}) {
      view!.rerender(<NativeReports {...props(overrides)} />);
    },
    /** The form's width, as react-native-web would measure it. */
    layout(width = 360) {
      fireLayout(view!.getByTestId('report-form'), { width });
    },
    async settle() {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
    withSession(changes: Partial<SessionRecord>): SessionRecord {
      return { ...session, ...changes };
    },
    async close() {
      view?.unmount();
      await delivery.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type ReportsScreen = Awaited<ReturnType<typeof openReportsScreen>>;

/** The role the screens' reports are seeded for. */
export const REPORT_ROLE = 'territory_lead';

/** An open report of `REPORT_ROLE` named "Check <id>" whose questions the test gives. */
export function reportOf(
  id: number,
  questions: ReportDefinition['questions'],
  extra: Partial<ReportDefinition> = {},
): ReportDefinition {
  return {
    id,
    status: 'open',
    commercial_role: REPORT_ROLE,
    template: { id: 3, version: 1, name: `Check ${id}` },
    retailer_name: 'Mama Nkechi Provisions',
    questions,
    submission: null,
    ...extra,
  };
}

/** Presses a button once it is enabled, as a user waits for a dimmed one. */
export const pressWhenEnabled = (name: string): Promise<void> => screenControls().press(name);

/**
 * Mounts the screen with `overrides` over its props, opens "Check <id>" from
 * the list and waits for the field labelled `field`.
 */
export async function openListedReport(
  s: ReportsScreen,
  id = 4,
  field = 'Shelf notes',
  overrides: Partial<NativeReportsProps> = {},
): Promise<void> {
  s.mount(overrides);
  const card = await screen.findByText(`Check ${id}`);
  await waitFor(() => expect(card.closest('[role="button"]')!.getAttribute('aria-disabled')).not.toBe('true'));
  fireEvent.click(card);
  await screen.findByText('Save on phone');
  s.layout();
  await screen.findByLabelText(field);
}

/**
 * A fresh reports screen for each test of the file, closed after it, with the
 * platform's multipart put back for the file's uploads (jsdom's cannot be sent).
 */
export function useReportsScreen(): () => ReportsScreen {
  let current: ReportsScreen | null = null;
  let restore = () => {};
  beforeAll(async () => {
    restore = await platformMultipart();
  });
  afterAll(() => restore());
  beforeEach(async () => {
    current = await openReportsScreen();
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await current?.close();
    current = null;
  });
  return () => {
    if (current === null) throw new Error('The reports screen opens before each test.');
    return current;
  };
}
