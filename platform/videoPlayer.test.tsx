/*
 * Drives the player component against a mock of expo-video. Each test renders the component, picks
 * up the player that the mock handed out, fires player or app events at it, and reads the recorded
 * calls or the callbacks' arguments. The first group covers playback through the player object;
 * the second sets the platform to web and supplies a fake page element, because there the
 * component calls the element's own play().
 */
import React from 'react';
import { Platform } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { VideoPlayer } from './videoPlayer';
import {
  failOnLoad,
  lastPlayer,
  players,
  resetPlayers,
  setNextVideoElement,
  systemPausesApp,
  systemResumesApp,
} from '../jest/mocks/expoVideo';

const URL = 'http://127.0.0.1:8789/v1/job/kovi_seed123456.mp4';

beforeEach(resetPlayers);

describe('VideoPlayer', () => {
  test('plays at once, without controls, scaled to fit, inside a wrapper that carries the test id', () => {
    render(<VideoPlayer source={URL} testID="player" accessibilityLabel="Video" style={{ height: 320 }} />);
    const p = lastPlayer();
    expect(p.source).toEqual({ uri: URL });
    expect(p.loop).toBe(false);
    // Exactly one start: the effect that follows `paused` plays on mount, and nothing else may add
    // a second call.
    expect(p.calls).toEqual(['play']);
    const view = screen.getByTestId('expo-video-view');
    expect(view.props).toMatchObject({ nativeControls: false, contentFit: 'contain', player: p });
    expect(screen.getByTestId('player').props.accessibilityLabel).toBe('Video');
  });

  test('paused holds the player and can change; loop follows its prop', () => {
    const { rerender } = render(<VideoPlayer source={URL} paused loop />);
    const p = lastPlayer();
    expect(p.loop).toBe(true);
    // Mounting paused calls pause() outright, as the same effect handles both values of the prop.
    expect(p.calls).toEqual(['pause']);
    rerender(<VideoPlayer source={URL} paused={false} loop={false} />);
    expect(p.calls).toEqual(['pause', 'play']);
    expect(p.loop).toBe(false);
    // The source did not change, so the new props must reach the existing player instead of
    // creating another.
    expect(players).toHaveLength(1);
  });

  test('onReady once, even when readyToPlay comes again after a seek; errors give a message', () => {
    const onReady = jest.fn();
    const onError = jest.fn();
    render(<VideoPlayer source={URL} onReady={onReady} onError={onError} />);
    const p = lastPlayer();
    act(() => {
      p.emit('statusChange', { status: 'readyToPlay' });
      p.emit('statusChange', { status: 'loading' });
      p.emit('statusChange', { status: 'readyToPlay' });
    });
    expect(onReady).toHaveBeenCalledTimes(1);
    // An empty message is falsy, so the component puts its generic text in its place; the second
    // error's own text passes through unchanged.
    act(() => p.emit('statusChange', { status: 'error', error: { message: '' } }));
    act(() => p.emit('statusChange', { status: 'error', error: { message: 'Not found' } }));
    expect(onError.mock.calls).toEqual([['The video could not be played'], ['Not found']]);
  });

  test('the end handler can seek back to the start and play on', () => {
    render(<VideoPlayer source={URL} onEnd={(c) => c.replay()} />);
    const p = lastPlayer();
    act(() => p.emit('playToEnd'));
    // The first play comes from mounting; the handler's replay() then sets the position to 0 and
    // starts the player again.
    expect(p.calls).toEqual(['play', 'seek:0', 'play']);
  });

  test.each(['android', 'ios'] as const)(
    '%s: players the system paused play again when the app is back; players meant to be paused stay paused',
    (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      render(
        <>
          <VideoPlayer source={URL} />
          <VideoPlayer source={`${URL}?held`} paused />
        </>,
      );
      // The players are taken in creation order, which follows the order of the two siblings
      // above.
      const [playing, held] = players;
      expect([playing.playing, held.playing]).toEqual([true, false]);

      act(() => systemPausesApp());
      expect(playing.playing).toBe(false);
      act(() => systemResumesApp());

      expect(playing.playing).toBe(true);
      expect(held.playing).toBe(false);
      // The single pause dates from mounting. Coming back to the foreground adds no play, because
      // the component checks the current `paused` value first.
      expect(held.calls).toEqual(['pause']);
    },
  );

  test('an error that came before the player was listened to still reaches onError, once', () => {
    // Has to be set before rendering, since loading begins when the player is created. The
    // component then finds the error in the player's status when it subscribes.
    failOnLoad(URL);
    const onError = jest.fn();
    const { rerender } = render(<VideoPlayer source={URL} onError={onError} />);
    // Changing `paused` reruns the play/pause effect but not the one that subscribes and reads the
    // status, so the error is not reported twice.
    rerender(<VideoPlayer source={URL} onError={onError} paused />);
    expect(onError.mock.calls).toEqual([['The video could not be played']]);
  });

  test('the player is released and its listeners removed on unmount', () => {
    const { unmount } = render(<VideoPlayer source={URL} onEnd={jest.fn()} />);
    const p = lastPlayer();
    expect(p.listenerCount('playToEnd')).toBe(1);
    unmount();
    expect(p.released).toBe(true);
    expect(p.listenerCount('playToEnd')).toBe(0);
    expect(p.listenerCount('statusChange')).toBe(0);
  });
});

describe('VideoPlayer in the browser', () => {
  // The page's <video>: play() returns a promise, which the browser may refuse.
  function videoElement(...outcomes: (string | null)[]) {
    const el = {
      muted: false,
      preload: 'auto',
      play: jest.fn(() => {
        // Each play() uses up one outcome, and once the list is empty it succeeds: with
        // 'NotAllowedError' alone, the first call rejects and the second resolves. The name is set
        // on the error because the component decides by `name`.
        const name = outcomes.shift() ?? null;
        return name ? Promise.reject(Object.assign(new Error(name), { name })) : Promise.resolve();
      }),
    };
    setNextVideoElement(el);
    return el;
  }

  beforeEach(() => {
    // Must be in place before rendering: on other platforms the component ignores the page element
    // and calls the player directly.
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  test('sound refused before any user gesture: plays muted instead, with no uncaught rejection', async () => {
    const el = videoElement('NotAllowedError');
    render(<VideoPlayer source={URL} />);
    // The refusal is handled in a promise callback, so this empty async act lets it run before the
    // assertions.
    await act(async () => {});
    expect(el.play).toHaveBeenCalledTimes(2);
    expect(lastPlayer().muted).toBe(true);
    // The element was started directly, so the refusal could be caught.
    expect(lastPlayer().calls).toEqual([]);
  });

  test('a play cut short by a pause stays quiet and unmuted; lightweight players fetch metadata only', async () => {
    const el = videoElement('AbortError');
    render(<VideoPlayer source={URL} lightweight />);
    await act(async () => {});
    expect(el.play).toHaveBeenCalledTimes(1);
    expect(lastPlayer().muted).toBe(false);
    // The fake element starts with 'auto', so this value can only come from the `lightweight`
    // prop.
    expect(el.preload).toBe('metadata');
  });
});
