import React, { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { AppState, Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView, type VideoPlayer as ExpoVideoPlayer } from 'expo-video';

/** What an end handler may do with the player that just finished. */
export interface VideoPlayerControls {
  /** Back to the start and playing again. */
  replay(): void;
}

/**
 * Props of `VideoPlayer`:
 * - `source`: address of the video (http(s), file://, blob:). A new address makes a new player.
 * - `style`: the box; the picture is scaled to fit inside it (contain) on black. No native controls.
 * - `paused` (default false): false plays as soon as the player can; true holds it. May change at any time.
 * - `loop` (default false): wrap around at the end. No `onEnd` while looping.
 * - `onEnd(controls)`: the video reached its end (not looping); `controls.replay()` seeks to 0 and plays.
 * - `onError(message)`: the video cannot be played (bad address, 404, undecodable). Once per failed load; the
 *   message may be a generic text when the platform gives none.
 * - `onReady()`: the first time the video can play. Not again after a seek or a replay.
 * - `testID`, `accessibilityLabel`: carried by the wrapping View (the video view itself drops them); with a label
 *   the player is announced as one labelled picture.
 * - `lightweight` (default false): for lists of several players: a small forward buffer on phones, and in the
 *   browser only the metadata is fetched until the video plays. Errors still show while paused.
 *
 * The player is released when the component unmounts.
 */
export interface VideoPlayerProps {
  source: string;
  style?: StyleProp<ViewStyle>;
  paused?: boolean;
  loop?: boolean;
  onEnd?: (controls: VideoPlayerControls) => void;
  onError?: (message: string) => void;
  onReady?: () => void;
  testID?: string;
  accessibilityLabel?: string;
  lightweight?: boolean;
}

const NO_MESSAGE = 'The video could not be played';

type ViewHandle = { nativeRef?: { current: unknown } } | null;

/** The page's <video> element behind a VideoView (browser only). */
function videoElement(view: ViewHandle): HTMLVideoElement | null {
  if (Platform.OS !== 'web') return null;
  const el = view?.nativeRef?.current as HTMLVideoElement | null | undefined;
  return el && typeof el.play === 'function' ? el : null;
}

function start(player: ExpoVideoPlayer, view: ViewHandle): void {
  const video = videoElement(view);
  if (!video) {
    player.play();
    return;
  }
  // In the browser play() returns a promise that the player drops: a refusal would surface as an uncaught error.
  // Browsers refuse sound before the page has had a user gesture but always allow muted playback.
  video.play().catch((e: unknown) => {
    const name = (e as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' && !player.muted) {
      player.muted = true;
      video.play().catch(() => {});
    }
    // AbortError: a pause or a new source came first, which is what the caller wanted.
  });
}

export function VideoPlayer(props: VideoPlayerProps) {
  const { source, style, paused = false, loop = false, lightweight = false, testID, accessibilityLabel } = props;
  const viewRef = useRef<VideoView>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const pausedRef = useRef(paused);
  pausedRef.current = paused;

  const player = useVideoPlayer(source, (p) => {
    p.loop = loop;
    if (lightweight && Platform.OS !== 'web')
      p.bufferOptions = { preferredForwardBufferDuration: 5, minBufferForPlayback: 1 };
  });

  const controls = useMemo<VideoPlayerControls>(
    () => ({
      replay: () => {
        player.currentTime = 0;
        start(player, viewRef.current as ViewHandle);
      },
    }),
    [player],
  );

  useEffect(() => {
    player.loop = loop;
  }, [player, loop]);

  useLayoutEffect(() => {
    const video = videoElement(viewRef.current as ViewHandle);
    if (video && lightweight) video.preload = 'metadata';
  }, [player, lightweight]);

  // Play from an effect, not from the setup callback: in the browser the <video> element exists only once the
  // view has mounted, which happens before this parent effect runs.
  useEffect(() => {
    if (paused) player.pause();
    else start(player, viewRef.current as ViewHandle);
  }, [player, paused]);

  // The system pauses players behind the app's back and never resumes them: on Android every playing player when the
  // activity pauses (share chooser, permission screen, Home), see expo-video 57.0.5
  // android/src/main/java/expo/modules/video/VideoModule.kt `OnActivityEntersBackground` ->
  // managers/VideoManager.kt `onAppBackgrounded` / `handleVideoPause` ("player.pause()"), and on iOS when the app goes
  // to the background, ios/VideoManager.swift `onAppBackgrounded` ("player.ref.pause()"). Neither `onAppForegrounded`
  // plays them again, so a player that should be playing is started again when the app is back.
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && !pausedRef.current) start(player, viewRef.current as ViewHandle);
    });
    return () => subscription.remove();
  }, [player]);

  useEffect(() => {
    let ready = false;
    const becameReady = () => {
      // readyToPlay comes again after every seek: only the first one counts.
      if (ready) return;
      ready = true;
      if (!pausedRef.current && !player.playing) start(player, viewRef.current as ViewHandle);
      handlers.current.onReady?.();
    };
    const status = player.addListener('statusChange', ({ status: s, error }) => {
      if (s === 'readyToPlay') becameReady();
      else if (s === 'error') handlers.current.onError?.(error?.message ? error.message : NO_MESSAGE);
    });
    const end = player.addListener('playToEnd', () => handlers.current.onEnd?.(controls));
    // The player starts loading when it is created, before this listener exists: a fast failure (a 404 from a
    // nearby server) or a fast load has already been reported to nobody. Its status still tells.
    if (player.status === 'error') handlers.current.onError?.(NO_MESSAGE);
    else if (player.status === 'readyToPlay') becameReady();
    return () => {
      status.remove();
      end.remove();
    };
  }, [player, controls]);

  return (
    // A labelled player is one picture to assistive technology: it has no controls of its own to reach.
    <View
      style={[{ backgroundColor: 'black', overflow: 'hidden' }, style]}
      testID={testID}
      accessible={accessibilityLabel ? true : undefined}
      role={accessibilityLabel ? 'img' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <VideoView
        ref={viewRef}
        player={player}
        nativeControls={false}
        contentFit="contain"
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

export default VideoPlayer;
