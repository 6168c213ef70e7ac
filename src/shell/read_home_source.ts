// The home's `readHome` for each rendering of the root. A new read, and with
// it a new run of the home's reads, comes with each account, network state
// and admission, so an answer read before the admission is read again and
// can be confirmed. One admission needs no new read: the root admits in its
// after-commit step, and the home's reads of that very commit begin in its
// effects just after, already admitted; a read made anew for that admission
// would send the same reads again and drop the first answers.

import type { ReadHome } from '../home/use_sales_reads.js';
import { createReadHome, type ReadHomeDependencies, type ReadHomeRendering } from './read_home.js';

export interface ReadHomeInputs extends ReadHomeRendering {
  readonly admissionTick: number;
}

type AdmittedOwner = ReadHomeDependencies['authority']['fields']['admittedOwner'];

interface HeldRead {
  readonly read: ReadHome;
  readonly inputs: ReadHomeInputs;
  /** The admission each read began under (null: sending was not admitted); the root makes one record per admission. */
  readonly begunUnder: Set<AdmittedOwner>;
}

export type ReadHomeSource = (inputs: ReadHomeInputs) => ReadHome;

export function createReadHomeSource(deps: ReadHomeDependencies): ReadHomeSource {
  const { fields } = deps.authority;
  let held: HeldRead | null = null;

  const make = (inputs: ReadHomeInputs): HeldRead => {
    const read = createReadHome(deps, { session: inputs.session, online: inputs.online });
    const begunUnder = new Set<AdmittedOwner>();
    return {
      inputs,
      begunUnder,
      read: (path) => {
        begunUnder.add(deps.authority.nativeMaySend() ? fields.admittedOwner : null);
        return read(path);
      },
    };
  };

  // Every read so far began under the admission now in force (or none began yet).
  const allBegunUnderCurrent = (begun: Set<AdmittedOwner>) =>
    [...begun].every((owner) => owner !== null && owner === fields.admittedOwner);

  return (inputs) => {
    const last = held?.inputs;
    const sameRead =
      held !== null &&
      last!.session === inputs.session &&
      last!.online === inputs.online &&
      (last!.admissionTick === inputs.admissionTick || allBegunUnderCurrent(held.begunUnder));
    if (sameRead) held = { ...held!, inputs };
    else held = make(inputs);
    return held.read;
  };
}
