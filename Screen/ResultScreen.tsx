import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import type { ScreenProps } from '../app/routes';
import AdBanner from '../ads/Banner';
import { useBannerRoom } from '../ads/bannerSize';
import { announce } from '../platform/screenReader';
import { VideoPlayer, type VideoPlayerControls } from '../platform/videoPlayer';
import { probeUnanswered, probeVideo } from '../services/api/content';
import { encodePathSegment } from '../services/api/paths';
import { shareVideo } from '../services/download';
import { log, errorMessage } from '../services/log';
import { sharedService } from '../services/SharedService';
import ButtonRow from './ButtonRow';
import OutlinedButton from './OutlinedButton';
import Picture from './Picture';
import ReportButton from './ReportButton';
import { useScrollBar } from './ScrollBar';
import { useSharing } from './useSharing';
import { darkTheme, lightTheme } from './theme';

const PROBE_INTERVAL_MS = 10_000;
export const VIDEO_READY = 'Your video is ready';
// Room kept between what is brought into view and the edge of the page.
const VIEW_MARGIN = 12;

// Not looping: at the end the screen itself goes back to the start, and the video plays on from there.
const playOn = (controls: VideoPlayerControls) => controls.replay();

export default function ResultScreen({ navigation, route }: ScreenProps<'ResultScreen'>) {
  const { videoUrl, imageUrl, jobId, darkThemeEnabled, selectedEffect } = route.params;
  const { width } = useWindowDimensions();
  const palette = darkThemeEnabled ? darkTheme : lightTheme;
  // No safe area here (the header takes the top): the page ends above the banner and the bottom inset under it.
  const bannerRoom = useBannerRoom(false);
  // Where the window is too short for the whole column (a desktop, a phone held sideways), a bar that stays shows
  // that the buttons go on below.
  const scrollBar = useScrollBar(styles.scrollBar);
  const [videoReady, setVideoReady] = useState(false);
  // One share at a time: while one runs (here or on the list) the button shows it is busy.
  const sharing = useSharing();
  // The last probe got no answer at all: the waiting text says why nothing happens (the probes go on).
  const [noConnection, setNoConnection] = useState(false);
  // A window too short for the whole column (a phone held sideways, a small laptop window) would show only the
  // photo: the part that says what is happening is brought into view, once while waiting and once when the video
  // has come. The page's own height and scroll are followed for that.
  const scroller = useRef<ScrollView>(null);
  const page = useRef({ height: 0, offset: 0 });
  const shownPhase = useRef<'none' | 'waiting' | 'ready'>('none');
  const part = useRef<{ phase: 'waiting' | 'ready'; y: number; height: number } | null>(null);
  const settle = () => {
    const shown = part.current;
    const { height: box, offset } = page.current;
    if (!shown || box === 0 || shownPhase.current === shown.phase) return;
    shownPhase.current = shown.phase;
    const { y, height } = shown;
    if (y - VIEW_MARGIN >= offset && y + height + VIEW_MARGIN <= offset + box) return;
    // Its bottom at the page's bottom, but never its top out of sight.
    const target = Math.min(y - VIEW_MARGIN, y + height + VIEW_MARGIN - box);
    scroller.current?.scrollTo({ y: Math.max(0, target), animated: false });
  };
  const bringIntoView = (phase: 'waiting' | 'ready') => (e: LayoutChangeEvent) => {
    const { y, height } = e.nativeEvent.layout;
    part.current = { phase, y, height };
    settle();
  };

  useEffect(() => {
    if (videoReady) announce(VIDEO_READY);
  }, [videoReady]);
  // Probes still waiting when the screen closes are called off, so nothing reports after it has gone.
  const closing = useRef<AbortController | null>(null);

  // One probe at a time: a tick that finds the last one still out skips its turn (its time limit is shorter than
  // the period, so that is rare), and stuck probes never pile up on the client's few connections per host.
  const probing = useRef(false);

  const checkVideoStatus = useCallback(async () => {
    if (probing.current) return;
    probing.current = true;
    const signal = closing.current?.signal;
    try {
      const status = await probeVideo(videoUrl, signal);
      setNoConnection(false);
      // Other 2xx answers (204 and the like) mean not yet; a later failure never takes the player away.
      if (status === 200) setVideoReady(true);
    } catch (e) {
      if (signal?.aborted) return;
      setNoConnection(probeUnanswered(e));
      log.error('Error checking video status:', errorMessage(e));
    } finally {
      probing.current = false;
    }
  }, [videoUrl]);

  useEffect(() => {
    const controller = new AbortController();
    closing.current = controller;
    // The first probe runs one period after opening.
    const timer = setInterval(() => void checkVideoStatus(), PROBE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      controller.abort();
    };
  }, [checkVideoStatus]);

  const handleTryAgain = () => navigation.reset({ index: 0, routes: [{ name: 'EffectSelectionScreen' }] });
  const handleShare = () => void shareVideo(videoUrl, { checkEmpty: true });
  const handleDownload = () => void sharedService.downloadVideoToDownloads(videoUrl);

  return (
    <View style={palette.container} testID="result-screen">
      {/* The column is centred in the room above the banner, so the banner never lies over the buttons; where the
          window is too short for it, it scrolls, and never under the banner. */}
      <View style={[styles.scroll, { marginBottom: bannerRoom }]}>
        <ScrollView
          ref={scroller}
          style={styles.fill}
          contentContainerStyle={styles.column}
          {...scrollBar.scrollProps}
          onLayout={(e) => {
            page.current.height = e.nativeEvent.layout.height;
            scrollBar.scrollProps.onLayout(e);
            settle();
          }}
          onScroll={(e) => {
            page.current.offset = e.nativeEvent.contentOffset.y;
            scrollBar.scrollProps.onScroll(e);
          }}
        >
          <Picture
            source={{ uri: imageUrl }}
            style={[styles.photo, { width }]}
            resizeMode="contain"
            label="Your photo"
            testID="result-photo"
          />
          <View style={styles.gap} />
          {videoReady ? (
            <>
              <View onLayout={bringIntoView('ready')}>
                <VideoPlayer
                  source={videoUrl}
                  style={[styles.player, { width }]}
                  onEnd={playOn}
                  testID="result-video"
                  accessibilityLabel="Generated video"
                />
              </View>
              <ButtonRow spacing={20} style={styles.buttons}>
                <OutlinedButton label="Try Again" onPress={handleTryAgain} textStyle={{ color: palette.text.color }} />
                <OutlinedButton
                  label="Share Video"
                  onPress={handleShare}
                  busy={sharing}
                  textStyle={{ color: palette.text.color }}
                />
                <OutlinedButton
                  label="Download Video"
                  onPress={handleDownload}
                  textStyle={{ color: palette.text.color }}
                />
              </ButtonRow>
              {/* Generated content can be flagged without leaving the app. */}
              <ReportButton
                videoUrl={videoUrl}
                // As the id stands in the address, like a list row's: one form in the log, and nothing that the
                // generation service sent can break the log line.
                jobId={encodePathSegment(String(jobId))}
                style={styles.report}
                textStyle={[styles.reportText, { color: palette.text.color }]}
                testID="result-report"
              />
            </>
          ) : (
            <View style={styles.waiting} onLayout={bringIntoView('waiting')}>
              <ActivityIndicator
                size="large"
                color={palette.activityIndicator}
                accessibilityLabel="Generating video"
                testID="result-waiting"
              />
              <Text style={[styles.waitingText, palette.text]}>{'Generating ' + selectedEffect + ' video...'}</Text>
              <Text style={[styles.waitingText, palette.text]}>It may take from 5 up to 10 minutes.</Text>
              {noConnection ? (
                <Text style={[styles.connectionText, palette.text]} testID="result-no-connection">
                  Waiting for a connection…
                </Text>
              ) : null}
            </View>
          )}
        </ScrollView>
        {scrollBar.bar}
      </View>
      <AdBanner />
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, alignSelf: 'stretch' },
  fill: { flex: 1 },
  scrollBar: { right: 3 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  photo: { height: 250, borderRadius: 8 },
  gap: { height: 30 },
  player: { height: 320, backgroundColor: 'black' },
  buttons: { marginTop: 12 },
  report: {
    minHeight: 44,
    minWidth: 96,
    marginTop: 16,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportText: { fontSize: 13, fontWeight: '600' },
  waiting: { alignItems: 'center' },
  waitingText: { marginTop: 10, fontSize: 16, textAlign: 'center' },
  // Quieter than the waiting text, and still legible on both palettes.
  connectionText: { marginTop: 8, fontSize: 14, textAlign: 'center', opacity: 0.75 },
});
