// One full report send against the fixture server in process: a plain
// submission (one PUT, one read-back) and a submission with one question photo
// (draft phase, photo delivery and proof, submit phase). The floor is the same
// exchanges made bare through the same signed-in client in the same run, in
// rounds that take turns; each ratio is the median of the rounds' ratios. No
// target is set; the figures and ratios are printed.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { canonicalJson } from '../src/core/storage/canonical_json.js';
import { jpegBytes } from '../tools/testing/photo_capture.js';
import { question, reportDefinition } from '../tools/testing/report_drafts.js';
import { openReportPhotos, photoDeliveryOf } from '../tools/testing/report_photos.js';
import { openReportDelivery } from '../tools/testing/report_transport.js';
import { SurveyTransport } from '../src/reports/data/survey_transport.js';
import { type TargetCheck, ratioWithSpread, rotatedRounds, roundRatios, withSpread } from './measure.js';

const ROUNDS = 9;

/**
 * Each task in the rounds prepares a draft first and only then starts the clock, so seeding,
 * loading and editing stay out of the figures on both sides of a ratio.
 */
export async function run(): Promise<TargetCheck[]> {
  const d = await openReportDelivery();
  const photos = await openReportPhotos(d);
  try {
    const transport = new SurveyTransport(d.store.surveys, d.rir, d.sha256, Date.now, photoDeliveryOf(d, photos));
    // Raised before use, so the first obligation is 101. A new id for each draft means no send
    // meets a submission left by an earlier one.
    let nextId = 100;
    const definition = (id: number) =>
      reportDefinition(id, { questions: [question('notes'), question('shelf', 'photo')] });
    // Seeds the server before `load` asks it for the obligation, then opens and edits the draft.
    // The photo is selected last, on the record that `edit` returned. The client id goes back to
    // the caller because the bare floor has to send it itself.
    const draft = async (withPhoto: boolean) => {
      const id = (nextId += 1);
      d.seed(definition(id));
      await transport.load(d.actor, id);
      const opened = await d.store.surveys.openDraft(d.actor, id);
      const record = await d.store.surveys.edit(d.actor, id, 0, { answers: { notes: 'x' } });
      if (withPhoto) await photos.selectQuestionPhoto(record, 'shelf');
      return { id, clientId: opened.draft!.clientId };
    };
    // Carries the same answer that `draft` stores, so the floor submits the same notes.
    const bareBody = (clientId: string, baseVersion: number, submit: boolean) =>
      canonicalJson({
        answers: { notes: 'x' },
        base_version: baseVersion,
        client_id: clientId,
        enterprise_observations: [],
        submit,
      });
    // The answer to the PUT is dropped and the read-back returned; the photo floor takes the
    // submission's id from it.
    const bareSave = async (id: number, clientId: string, baseVersion: number, submit: boolean) => {
      await d.rir.request(
        `/surveys/obligations/${id}/submission`,
        { method: 'PUT', body: bareBody(clientId, baseVersion, submit) },
        d.actor,
      );
      return d.rir.request<Record<string, unknown>>(`/surveys/obligations/${id}`, {}, d.actor);
    };
    // Made once before the rounds, so building the image is not timed.
    const bytes = jpegBytes(4096);

    const times = {
      plain: [] as number[],
      plainFloor: [] as number[],
      photo: [] as number[],
      photoFloor: [] as number[],
    };
    // The figure is added only after `step` resolves; a failed step adds none and its error ends
    // the run.
    const timed = async (into: number[], step: () => Promise<unknown>) => {
      const start = performance.now();
      await step();
      into.push(performance.now() - start);
    };
    await rotatedRounds(ROUNDS, [
      async () => {
        const { id } = await draft(false);
        await timed(times.plain, () => transport.save(d.actor, id, true));
      },
      async () => {
        const { id, clientId } = await draft(false);
        await timed(times.plainFloor, () => bareSave(id, clientId, 0, true));
      },
      async () => {
        const { id } = await draft(true);
        await timed(times.photo, () => transport.save(d.actor, id, true));
      },
      async () => {
        // No photo is selected here: the floor uploads `bytes` itself and needs only an obligation
        // and its client id.
        const { id, clientId } = await draft(false);
        await timed(times.photoFloor, async () => {
          // The draft phase saves on base version 0 without submitting; the last `bareSave`
          // submits on base version 1, the version that this save leaves. In all the floor makes
          // eight requests: two in each save and four between them.
          const saved = await bareSave(id, clientId, 0, false);
          const submission = saved.submission as { id: number };
          const path = `/surveys/submissions/${submission.id}/attachments`;
          // Hashed inside the timed step, so the digest counts towards the floor.
          const sha = createHash('sha256').update(bytes).digest('hex');
          await d.rir.request(`/surveys/obligations/${id}`, {}, d.actor);
          // The same query is made before the upload and again after it; both answers are dropped,
          // as only the exchange is measured.
          await d.rir.request(`${path}?sha256=${sha}`, {}, d.actor);
          const form = new FormData();
          form.append('question_code', 'shelf');
          form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'bare.jpg');
          await d.rir.request(path, { method: 'POST', body: form }, d.actor);
          await d.rir.request(`${path}?sha256=${sha}`, {}, d.actor);
          await bareSave(id, clientId, 1, true);
        });
      },
    ]);
    const ratio = (figure: number[], floor: number[]) => ratioWithSpread(roundRatios(figure, floor));
    console.log(`plain submission, one PUT and one read-back: ${withSpread(times.plain)}`);
    console.log(`  floor, the same PUT and GET bare: ${withSpread(times.plainFloor)}`);
    console.log(`  against the floor, per round: ${ratio(times.plain, times.plainFloor)}`);
    console.log(`submission with one photo, two phases and its proof: ${withSpread(times.photo)}`);
    console.log(`  floor, the same exchanges bare: ${withSpread(times.photoFloor)}`);
    console.log(`  against the floor, per round: ${ratio(times.photo, times.photoFloor)}`);
    // With no target there is nothing to check, so a slow send cannot fail the benchmark run.
    return [];
  } finally {
    // Runs after a failed round too. The database folder goes last, once `close` has finished, and
    // the runner counts any folder left behind as a missed target.
    photos.remove();
    await d.close();
    rmSync(d.store.database.folder, { recursive: true, force: true });
  }
}
