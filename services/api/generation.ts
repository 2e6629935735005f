import { AppConfig } from '../config';
import { http } from '../http';
import { TimeLimitError, timeLimits } from '../../platform/timeLimits';
import { encodePathSegment, isSafePathSegment } from './paths';
import type { AppendFilePart, ReleaseFilePart } from '../../platform/fileParts.types';

/** A fresh six-digit seed: 100000 to 999999, uniformly. */
export function drawSeed(random: () => number = Math.random): number {
  return Math.floor(100000 + random() * 900000);
}

/** The generator's options as one JSON text, members in the order the API documents them. */
export function generationOptions(seed: number): string {
  return JSON.stringify({
    frameRate: 24,
    camera: {},
    parameters: { guidanceScale: 12, motion: 1, seed, negativePrompt: '' },
    extend: false,
  });
}

export interface GenerationInput {
  effect: string;
  /** Download address of the uploaded photo: the API receives its bytes as the image part. */
  imageUrl: string;
  seed: number;
  userId: unknown;
}

/**
 * The multipart form of a generation request, parts in the API's order. The photo is always declared as
 * "test2.png" of type image/png, whatever its real format. `release` gives back what the photo part held on to:
 * call it once the request has ended.
 */
export async function buildGenerationForm(
  input: GenerationInput,
  appendFilePart: AppendFilePart,
): Promise<{ form: FormData; release: ReleaseFilePart }> {
  const form = new FormData();
  form.append('koviffect', input.effect);
  form.append('promptText', 'kovi');
  const release = await appendFilePart(form, 'image', { uri: input.imageUrl, name: 'test2.png', type: 'image/png' });
  form.append('model', '1.5');
  form.append('options', generationOptions(input.seed));
  form.append('userId', input.userId == null ? '' : String(input.userId));
  return { form, release };
}

/**
 * POST /generate/v1.5; resolves with the answer's body. Past its limit it rejects with a TimeLimitError of its own
 * ("The generation request took longer than ..."): the job may exist at the service all the same.
 */
export async function requestGeneration(form: FormData, token: string | null): Promise<unknown> {
  const limit = timeLimits.generationMs;
  try {
    const res = await http.post(`${AppConfig.generation_urlPrefix}/generate/v1.5`, form, {
      headers: { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'multipart/form-data' },
      timeout: limit,
    });
    return res.data;
  } catch (e) {
    if (e instanceof TimeLimitError) throw new TimeLimitError('The generation request', limit);
    throw e;
  }
}

/** The job id of a generation answer (`data.id`); an answer without one is a failed request. */
export function jobIdOf(body: unknown): string | number {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  // The id becomes one segment of the result address: one that would lead out of the videos folder is no id.
  if (typeof id === 'string' && isSafePathSegment(encodePathSegment(id))) return id;
  throw new Error(
    data && typeof data === 'object' ? 'The generation answer has no job id' : 'The generation answer has no data',
  );
}
