/*
 * Stores and lists a user's video records at the history service, through the shared HTTP client
 * and under one common time limit.
 */
import { AppConfig } from '../config';
import { http } from '../http';
import { timeLimits } from '../../platform/timeLimits';
import { encodePathSegment } from './paths';

/**
 * listVideos returns unknown, so nothing here checks a received record against this shape.
 */
export interface VideoRecord {
  _id: string;
  uid: string;
  videoUrl: string;
  createdDT: string;
}

export async function recordVideo(record: { uid: string; videoUrl: string; createdDT: string }): Promise<void> {
  await http.post(`${AppConfig.history_urlPrefix}/videos`, record, {
    headers: { 'Content-Type': 'application/json' },
    timeout: timeLimits.apiMs,
  });
}

/** The user's records as the service sent them; the caller checks the shape. */
export async function listVideos(email: string): Promise<unknown> {
  // Encoding keeps a key inside its segment: "a/b" is requested as "a%2Fb".
  const res = await http.get(`${AppConfig.history_urlPrefix}/videos/${encodePathSegment(email)}`, {
    timeout: timeLimits.apiMs,
  });
  return res.data;
}
