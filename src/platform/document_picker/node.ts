// The document picker off the phone (tests and Node): what the next launch
// hands over is queued by the caller. A host file or given bytes are copied
// durably into the cache folder, as the phone's picker copies the provider's
// file, under a name of the picker's own: the user's file name may hold
// anything and only ever travels as the asset's name.
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushPath, placeDurably } from '../files/durable_placement.js';
import type { FileSystem } from '../files/index.js';
import type { DocumentPicker, DocumentPickerOptions, DocumentPickResult, PickedDocument } from './index.js';

/** Asset members as a provider may report them instead; a member given as undefined is left out. */
export type ReportedMembers = Partial<Readonly<Record<keyof PickedDocument, unknown>>>;

/**
 * The next launch's outcome: a file of the host (by path) or bytes, copied
 * and handed over; the platform's raw answer, whatever it holds; the user
 * cancels; the picker fails; or an outcome that arrives later, so a test can
 * hold the picker open.
 */
export type QueuedDocument =
  | {
      readonly hostFile: string;
      readonly name?: string;
      readonly mimeType?: string;
      readonly reported?: ReportedMembers;
    }
  | {
      readonly bytes: Uint8Array;
      readonly name: string;
      readonly mimeType?: string;
      readonly reported?: ReportedMembers;
    }
  | { readonly answer: unknown }
  | { readonly cancel: true }
  | { readonly error: Error }
  | { readonly later: Promise<QueuedDocument> };

export interface ControlledDocumentPicker extends DocumentPicker {
  /** Queues the outcome of the next launch; a launch with nothing queued fails. */
  next(pick: QueuedDocument): void;
  /** The options of every launch, in order. */
  readonly launches: readonly DocumentPickerOptions[];
  /** The copies the picker made, in order. */
  readonly written: readonly string[];
}

function reportedAs(asset: PickedDocument, reported: ReportedMembers | undefined): unknown {
  if (reported === undefined) return asset;
  const answer: Record<string, unknown> = { ...asset };
  for (const [member, value] of Object.entries(reported)) {
    if (value === undefined) delete answer[member];
    else answer[member] = value;
  }
  return answer;
}

/** `files` holds the cache folder the copies go to. */
export function createNodeDocumentPicker(files: FileSystem): ControlledDocumentPicker {
  const queued: QueuedDocument[] = [];
  const launches: DocumentPickerOptions[] = [];
  const written: string[] = [];
  // Two pickers over one device folder never name a copy alike.
  const picker = Math.random().toString(36).slice(2, 10);

  const nextCopy = async (): Promise<string> => {
    const folder = `${files.cacheDirectory}DocumentPicker/`;
    await files.makeDirectory(folder);
    const uri = `${folder}pick-${picker}-${written.length + 1}`;
    written.push(uri);
    return uri;
  };

  const answerOf = async (pick: QueuedDocument): Promise<DocumentPickResult> => {
    if ('later' in pick) return answerOf(await pick.later);
    if ('cancel' in pick) return { canceled: true };
    if ('error' in pick) throw pick.error;
    if ('answer' in pick) return pick.answer as DocumentPickResult;
    const uri = await nextCopy();
    if ('bytes' in pick) {
      await files.writeBytes(uri, pick.bytes);
    } else {
      // The host file is streamed into place, never held whole.
      await placeDurably(fileURLToPath(uri), async (temporary) => {
        await copyFile(pick.hostFile, temporary, constants.COPYFILE_EXCL);
        await flushPath(temporary);
      });
    }
    const { size } = await files.info(uri);
    const asset: PickedDocument = {
      uri,
      name: 'bytes' in pick ? pick.name : (pick.name ?? basename(pick.hostFile)),
      size,
      ...(pick.mimeType !== undefined ? { mimeType: pick.mimeType } : {}),
    };
    return { canceled: false, assets: [reportedAs(asset, pick.reported) as PickedDocument] };
  };

  return {
    get launches() {
      return launches;
    },
    get written() {
      return written;
    },
    next: (pick) => void queued.push(pick),
    pickDocument: async (options) => {
      launches.push({ ...options });
      const pick = queued.shift();
      if (pick === undefined) throw new Error('No document pick is queued.');
      return answerOf(pick);
    },
  } satisfies ControlledDocumentPicker;
}
