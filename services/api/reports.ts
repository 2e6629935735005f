import { AppConfig } from '../config';
import { http } from '../http';
import { timeLimits } from '../../platform/timeLimits';

export interface VideoReport {
  videoUrl: string;
  reason: string;
  /** The user key, as the history service knows the user. */
  uid: string;
}

/** POST of one report to the report endpoint; any 2xx is taken, the answer is not read. */
export async function sendVideoReport(report: VideoReport): Promise<void> {
  await http.post(AppConfig.reportUrl, report, {
    headers: { 'Content-Type': 'application/json' },
    timeout: timeLimits.apiMs,
  });
}
