// Finding the face in a job's photo, so that the effects that act on the subject act on it: the face box, the
// eyes, the mouth and the chin, from @vladmandic/human's face models (blazeface, facemesh, iris) on tfjs's
// WebAssembly backend. Everything is read from the installed packages; nothing is fetched. Loaded on the first
// job of a render thread and kept for its next ones.
import fs from 'fs';
import path from 'path';
import type { Rgba } from './raster';

/** Where the face is, in fractions of the picture's width and height. */
export interface FaceRegions {
  /** Left, top, width and height. */
  box: [number, number, number, number];
  /** The two eyes' centres, the left one in the picture first. */
  eyes: [[number, number], [number, number]];
  mouth: [number, number];
  /** The line under the chin. */
  chinY: number;
}

// The mesh scores a drawn face it takes for one low (0.38 on our cartoon portrait) and a real one near 1.
const MIN_FACE_SCORE = 0.6;
const MODEL_SCHEME = 'kovi-face-model://';

type HumanModule = typeof import('@vladmandic/human');
type Human = InstanceType<HumanModule['Human']>;
type Tf = typeof import('@tensorflow/tfjs-core');

let loading: Promise<{ human: Human; tf: Tf }> | null = null;

/** A package's folder, from its main file (their export maps hide package.json). */
function packageDir(name: string, mainDepth: number): string {
  let dir = require.resolve(name);
  for (let i = 0; i < mainDepth; i++) dir = path.dirname(dir);
  return dir;
}

/**
 * tfjs reads model files over HTTP, or from disk only with its native Node package (not installed): this handler
 * gives it the model's JSON and weight files from the library's own folder.
 */
function registerModelFiles(tf: Tf, modelDir: string): void {
  const router = (url: string | string[]) => {
    if (typeof url !== 'string' || !url.startsWith(MODEL_SCHEME)) return null;
    const name = path.basename(url.slice(MODEL_SCHEME.length));
    const file = path.join(modelDir, name);
    return {
      load: async () => {
        const json = JSON.parse(fs.readFileSync(file, 'utf8')) as {
          modelTopology: object;
          format?: string;
          generatedBy?: string;
          convertedBy?: string;
          signature?: object;
          userDefinedMetadata?: Record<string, object>;
          weightsManifest: { paths: string[]; weights: import('@tensorflow/tfjs-core').io.WeightsManifestEntry[] }[];
        };
        const weightSpecs = json.weightsManifest.flatMap((g) => g.weights);
        const weights = Buffer.concat(
          json.weightsManifest.flatMap((g) =>
            g.paths.map((p) => fs.readFileSync(path.join(modelDir, path.basename(p)))),
          ),
        );
        return {
          modelTopology: json.modelTopology,
          format: json.format,
          generatedBy: json.generatedBy,
          convertedBy: json.convertedBy,
          signature: json.signature,
          userDefinedMetadata: json.userDefinedMetadata,
          weightSpecs,
          weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
        };
      },
    };
  };
  // A router answers null for the addresses that are not its own (tfjs's own type says otherwise).
  tf.io.registerLoadRouter(router as Parameters<Tf['io']['registerLoadRouter']>[0]);
}

async function load(): Promise<{ human: Human; tf: Tf }> {
  /* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS loads, by path where the package's
     exports map hides its wasm build (its default Node entry wants a native package that is not installed) */
  const tf = require('@tensorflow/tfjs-core') as Tf;
  const humanDir = packageDir('@vladmandic/human', 2);
  const { Human } = require(path.join(humanDir, 'dist', 'human.node-wasm.js')) as HumanModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerModelFiles(tf, path.join(humanDir, 'models'));
  const human = new Human({
    backend: 'wasm',
    wasmPath: `${packageDir('@tensorflow/tfjs-backend-wasm', 1)}${path.sep}`,
    wasmPlatformFetch: false,
    modelBasePath: MODEL_SCHEME,
    debug: false,
    warmup: 'none',
    cacheSensitivity: 0,
    skipAllowed: false,
    async: true,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { enabled: true, rotation: true, maxDetected: 1, return: false },
      mesh: { enabled: true },
      iris: { enabled: true },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  });
  await human.load();
  return { human, tf };
}

const mean = (points: readonly (readonly (number | undefined)[])[]) => {
  const n = points.length;
  return [points.reduce((s, p) => s + (p[0] ?? 0), 0) / n, points.reduce((s, p) => s + (p[1] ?? 0), 0) / n];
};

/** The face in the picture (the most certain one), or null when there is none to be sure of. */
export async function findFace(img: Rgba): Promise<FaceRegions | null> {
  loading ??= load();
  let models: { human: Human; tf: Tf };
  try {
    models = await loading;
  } catch (e) {
    loading = null;
    throw e;
  }
  const { human, tf } = models;
  const { width: w, height: h } = img;
  const rgb = new Int32Array(w * h * 3);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgb[i] = img.data[o];
    rgb[i + 1] = img.data[o + 1];
    rgb[i + 2] = img.data[o + 2];
  }
  const input = tf.tensor3d(rgb, [h, w, 3], 'int32');
  let result;
  try {
    result = await human.detect(input as never);
  } finally {
    input.dispose();
  }
  const face = result.face
    .filter((f) => (f.faceScore ?? f.score) >= MIN_FACE_SCORE && f.annotations?.leftEyeIris?.length)
    .sort((a, b) => b.score - a.score)[0];
  if (!face) return null;
  const a = face.annotations;
  const eyes = [mean(a.leftEyeIris), mean(a.rightEyeIris)].sort((p, q) => p[0] - q[0]);
  const mouth = mean([...a.lipsUpperOuter, ...a.lipsLowerOuter]);
  const chin = Math.max(...a.silhouette.map((p) => p[1] ?? 0));
  const [bx, by, bw, bh] = face.box;
  const fx = (v: number) => Math.min(1, Math.max(0, v / w));
  const fy = (v: number) => Math.min(1, Math.max(0, v / h));
  return {
    box: [fx(bx), fy(by), Math.min(1 - fx(bx), bw / w), Math.min(1 - fy(by), bh / h)],
    eyes: [
      [fx(eyes[0][0]), fy(eyes[0][1])],
      [fx(eyes[1][0]), fy(eyes[1][1])],
    ],
    mouth: [fx(mouth[0]), fy(mouth[1])],
    chinY: fy(chin),
  };
}
