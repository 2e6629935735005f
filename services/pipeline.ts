import type { FirebaseStorage, UploadTask } from 'firebase/storage';
import { errorMessage, log } from './log';
import { TimeLimitError, timeLimits } from '../platform/timeLimits';
import { getStorageHandle, loadStorageSdk, type StorageSdk } from './storage';
import { readDownloadAddress } from './downloadAddress';
import { sharedService } from './SharedService';
import { recordVideo } from './api/history';
import { encodePathSegment, resultAddress } from './api/paths';
import { buildGenerationForm, drawSeed, jobIdOf, requestGeneration } from './api/generation';
import { appendFilePart, readLocalFile } from '../platform/fileParts';
import type { AppendFilePart, ReadLocalFile } from '../platform/fileParts.types';
import { showAlert } from '../platform/alert';
import type { RootStackParamList } from '../app/routes';

/** What the screen that runs the pipeline lends it. */
export interface PipelineHost {
  /** Local address of the cropped photo, or nothing while none is picked. */
  photoUri: string | null | undefined;
  selectedEffect: string;
  darkThemeEnabled: boolean;
  setUploading(uploading: boolean): void;
  navigation: { navigate(route: 'ResultScreen', params: RootStackParamList['ResultScreen']): void };
  /** False once the user has left the screen: the job still completes, but nothing navigates. */
  isActive(): boolean;
}

/** The pipeline's outside facilities; the defaults are the platform's. Node runs (tests, benchmarks) swap some. */
export interface PipelineDeps {
  storage: () => Promise<FirebaseStorage>;
  readLocalFile: ReadLocalFile;
  appendFilePart: AppendFilePart;
  random: () => number;
}

const defaultDeps: PipelineDeps = {
  storage: getStorageHandle,
  readLocalFile,
  appendFilePart,
  random: () => Math.random(),
};

/**
 * The object name of a photo: the part of its address after the last "/". A browser's blob: address ends in a bare
 * id; the browser's crop always writes JPEG, so such a name gets ".jpg" (phone paths keep their own names).
 */
export function uploadFileName(uri: string): string {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') throw new Error('The photo address has no file name');
  return uri.startsWith('blob:') && !name.includes('.') ? `${name}.jpg` : name;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The photo's type: what its bytes say, else what its name says (pickers write JPEG by default). */
export function photoContentType(blob: Blob, name: string): string {
  if (blob.type && blob.type.startsWith('image/')) return blob.type;
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return IMAGE_TYPES[ext] ?? 'image/jpeg';
}

function releaseBlob(blob: Blob | undefined): void {
  // React Native keeps a blob's bytes natively until it is closed; browsers have no such member.
  try {
    (blob as { close?: () => void } | undefined)?.close?.();
  } catch {
    // already released
  }
}

/**
 * The button's handler: uploads the photo to images/ and, when the upload completes, starts the generation.
 * Resolves once the upload has started (or has failed to start).
 */
export async function handleUpload(host: PipelineHost, overrides: Partial<PipelineDeps> = {}): Promise<void> {
  const deps: PipelineDeps = { ...defaultDeps, ...overrides };
  const uri = host.photoUri;
  if (!uri) {
    showAlert('No image selected', 'Please select an image first.');
    return;
  }
  host.setUploading(true);

  let blob: Blob | undefined;
  // The SDK's retry window (services/storage.ts) ends retries, not a request in flight: a stalled upload would hold
  // the overlay for ever, so the whole upload has its limit, after which it is cancelled and has failed.
  let deadline: ReturnType<typeof setTimeout> | undefined;
  // The upload ends once: its own outcome, or the limit (the SDK may report the cancellation later, or never: its
  // Node connection cannot abort, FetchConnection `abort` "Not supported").
  let ended = false;
  const uploadFailed = (e: unknown) => {
    if (ended) return;
    ended = true;
    clearTimeout(deadline);
    releaseBlob(blob);
    log.error('Upload failed:', errorMessage(e));
    host.setUploading(false);
  };

  let task: UploadTask;
  let sdk: StorageSdk;
  try {
    const name = uploadFileName(uri);
    sdk = await loadStorageSdk();
    const objectRef = sdk.ref(await deps.storage(), `images/${name}`);
    blob = await deps.readLocalFile(uri);
    task = sdk.uploadBytesResumable(objectRef, blob, { contentType: photoContentType(blob, name) });
  } catch (e) {
    uploadFailed(e);
    return;
  }

  deadline = setTimeout(() => {
    uploadFailed(new TimeLimitError('The upload', timeLimits.uploadMs));
    task.cancel();
  }, timeLimits.uploadMs);
  task.on(
    'state_changed',
    () => {
      // Progress is not shown: the overlay stays up for the whole run.
    },
    uploadFailed,
    () => {
      if (ended) return;
      clearTimeout(deadline);
      releaseBlob(blob);
      // Through the app's own client, which calls the request off at its limit (services/downloadAddress.ts).
      readDownloadAddress(task.snapshot.ref).then(
        (downloadUrl) => generateVideo(host, downloadUrl, deps),
        uploadFailed,
      );
    },
  );
}

/**
 * From the uploaded photo's download address to the result screen: fresh credentials, the generation request with a
 * new seed, the history record, then navigation. Never rejects: failures are logged and clear the overlay.
 */
export async function generateVideo(
  host: PipelineHost,
  uri: string,
  overrides: Partial<PipelineDeps> = {},
): Promise<void> {
  const deps: PipelineDeps = { ...defaultDeps, ...overrides };
  let generationSent = false;
  try {
    await sharedService.getTokenUserId();
    const seed = drawSeed(deps.random);
    const { form, release } = await buildGenerationForm(
      { effect: host.selectedEffect, imageUrl: uri, seed, userId: sharedService.userId },
      deps.appendFilePart,
    );
    let body: unknown;
    try {
      generationSent = true;
      body = await requestGeneration(form, sharedService.token);
    } finally {
      // The photo's local copy (phones) is only needed while the request is sent.
      await release();
    }
    log.debug('응답 데이터:', body);
    const jobId = jobIdOf(body);
    const videoUrl = resultAddress(encodePathSegment(String(jobId)), seed);

    try {
      await recordVideo({
        uid: sharedService.currentUser.email ?? '',
        videoUrl,
        createdDT: new Date().toISOString(),
      });
    } catch (e) {
      // The job exists either way: tell the user and go on to the result without waiting for the alert.
      showAlert(errorMessage(e));
    }

    host.setUploading(false);
    if (!host.isActive()) return;
    host.navigation.navigate('ResultScreen', {
      videoUrl,
      imageUrl: uri,
      jobId,
      darkThemeEnabled: host.darkThemeEnabled,
      selectedEffect: host.selectedEffect,
    });
  } catch (e) {
    // A request past its limit was not refused: the service may have taken the job, and its video may still
    // appear at an address nobody recorded. That is worth telling apart in the log.
    if (e instanceof TimeLimitError && generationSent) {
      log.error('Generation request timed out; the job may still run at the service:', errorMessage(e));
    } else {
      log.error('비디오 생성 중 오류:', errorMessage(e));
    }
    host.setUploading(false);
  }
}
