// expo-video under jest: the package crashes on import without its native module, and ships no mock. This stands in
// for the parts the app uses: a player that records calls and lets a test emit its events, and a VideoView host
// element that carries the player.
import React, { forwardRef, useEffect, useImperativeHandle, useMemo } from 'react';
import { View } from 'react-native';
// The one AppState fake (jest/setup.ts puts it in place of React Native's): its listeners hear the moves below.
import { setAppState } from './appState';

type Listener = (...args: any[]) => void;

export class FakeVideoPlayer {
  source: unknown;
  loop = false;
  muted = false;
  playing = false;
  duration = 3;
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'idle';
  bufferOptions: Record<string, unknown> = {};
  released = false;
  /** Every call the app made, in order: 'play', 'pause', 'seek:0', ... */
  calls: string[] = [];
  private listeners = new Map<string, Set<Listener>>();

  private time = 0;

  constructor(source: unknown) {
    this.source = source;
  }

  get currentTime(): number {
    return this.time;
  }
  /** Seeks are recorded as they are made. */
  set currentTime(v: number) {
    this.time = v;
    this.calls.push(`seek:${v}`);
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  replay(): void {
    this.currentTime = 0;
    this.play();
  }
  release(): void {
    this.released = true;
  }
  addListener(event: string, listener: Listener): { remove(): void } {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return { remove: () => this.listeners.get(event)?.delete(listener) };
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  /** Test helper: fire a player event as the native module would. */
  emit(event: string, ...args: unknown[]): void {
    if (event === 'statusChange') this.status = (args[0] as { status: FakeVideoPlayer['status'] }).status;
    if (event === 'playToEnd') this.playing = false;
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
}

/** Every player created since the last `resetPlayers()`, oldest first. */
export const players: FakeVideoPlayer[] = [];
export function resetPlayers(): void {
  players.length = 0;
  failingSources.clear();
}

// Players shown in a view right now: the native module keeps the same table and pauses through it.
const attached = new Map<FakeVideoPlayer, number>();

/**
 * The system pauses the app (Android: the activity pauses for a share chooser, a permission screen or Home; iOS: the
 * app goes to the background). As expo-video 57.0.5 does, every playing player that is shown is paused natively:
 * android/src/main/java/expo/modules/video/managers/VideoManager.kt `onAppBackgrounded` -> `handleVideoPause`
 * ("if (player.isPlaying) player.pause()"); ios/VideoManager.swift `onAppBackgrounded` ("player.ref.pause()").
 * These pauses are not the app's calls, so they do not appear in `calls`.
 */
export function systemPausesApp(): void {
  for (const p of attached.keys()) p.playing = false;
  setAppState('background');
}

/**
 * The app is back in front. Nothing is resumed natively: Android's `onAppForegrounded` (VideoManager.kt) only tells
 * its listeners (picture-in-picture), iOS's (VideoManager.swift) only reloads items that failed meanwhile.
 */
export function systemResumesApp(): void {
  setAppState('active');
}

// Sources whose load fails at once, before anyone can listen (a fast 404): the player is created in error.
const failingSources = new Set<string>();
export function failOnLoad(uri: string): void {
  failingSources.add(uri);
}
export function lastPlayer(): FakeVideoPlayer {
  const p = players[players.length - 1];
  if (!p) throw new Error('no video player was created');
  return p;
}

function sourceKey(source: unknown): string {
  return JSON.stringify(typeof source === 'string' ? { uri: source } : source);
}

export function createVideoPlayer(source: unknown): FakeVideoPlayer {
  const p = new FakeVideoPlayer(typeof source === 'string' ? { uri: source } : source);
  // The native player starts loading as soon as it exists; its statusChange went out to no listener yet.
  if (failingSources.has((p.source as { uri?: string }).uri ?? '')) p.status = 'error';
  players.push(p);
  return p;
}

export function useVideoPlayer(source: unknown, setup?: (player: FakeVideoPlayer) => void): FakeVideoPlayer {
  const key = sourceKey(source);
  const player = useMemo(() => {
    const p = createVideoPlayer(source);
    setup?.(p);
    return p;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // Released with the component, or when a new source replaces it (as the real hook does).
  useEffect(() => () => player.release(), [player]);
  return player;
}

// What the next VideoView reports as its native element (in the browser build, the page's <video>).
let nextElement: unknown = null;
export function setNextVideoElement(element: unknown): void {
  nextElement = element;
}

export const VideoView = forwardRef<{ nativeRef: { current: unknown } }, Record<string, unknown>>(
  function VideoView(props, ref) {
    const element = useMemo(() => {
      const el = nextElement;
      nextElement = null;
      return el;
    }, []);
    useImperativeHandle(ref, () => ({ nativeRef: { current: element } }), [element]);
    const player = props.player as FakeVideoPlayer | undefined;
    useEffect(() => {
      if (!player) return undefined;
      attached.set(player, (attached.get(player) ?? 0) + 1);
      return () => {
        const n = (attached.get(player) ?? 1) - 1;
        if (n > 0) attached.set(player, n);
        else attached.delete(player);
      };
    }, [player]);
    return React.createElement(View, { ...props, testID: 'expo-video-view' });
  },
);

export const isPictureInPictureSupported = () => false;
export const clearVideoCacheAsync = async () => {};
export const setVideoCacheSizeAsync = async () => {};
export const getCurrentVideoCacheSize = () => 0;
export const VideoAirPlayButton = () => null;
