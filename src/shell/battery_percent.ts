import { reportedBatteryPercent } from '../core/api/driver_client.js';

/** The battery as the server takes it: a whole percent, or null; a failed read counts as -1. */
export async function readBatteryPercent(level: () => Promise<number>): Promise<number | null> {
  try {
    return reportedBatteryPercent(await level());
  } catch {
    return reportedBatteryPercent(-1);
  }
}
