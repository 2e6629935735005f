import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../app/routes';
import { AppConfig } from '../services/config';
import { log, errorMessage } from '../services/log';
import { sharedService } from '../services/SharedService';
import { listVideos, type VideoRecord } from '../services/api/history';
import { localDateFields } from '../services/dates';
import { shareVideo as shareToSheet } from '../services/download';
import { RECENT_VIDEO_COUNT, newestVideos, readTime } from '../services/videoList';
import { jobIdOf, reportedVideos } from '../services/reports';
import { VideoPlayer } from '../platform/videoPlayer';
import ButtonRow from './ButtonRow';
import Picture from './Picture';
import ReportButton from './ReportButton';
import { useSharing } from './useSharing';

const ROW_HEIGHT = 400;
const PLAYER_HEIGHT = 300;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The creation time as the row's spoken name says it ("26 Dec 08:08", local time), or the raw text when it is no time. */
function videoDate(record: VideoRecord): string {
  const ms = readTime(record.createdDT);
  if (ms === null) return record.createdDT || 'unknown date';
  const date = new Date(ms);
  const f = localDateFields(date);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${f.hours}:${f.minutes}`;
}

/**
 * What a screen reader calls a row and what its buttons act on: its place and its date, so that two videos of the
 * same minute are still told apart ("Video 2 of 5, 26 Dec 08:08").
 */
function rowName(index: number, count: number, record: VideoRecord): string {
  return `Video ${index + 1} of ${count}, ${videoDate(record)}`;
}

// Share, Download and Report side by side, 10 apart, inside the row's padding: a window narrower than that puts
// Report in the free band above the player rather than on a second line, which would reach under the next row.
const SHARE_WIDTH = 100;
const DOWNLOAD_WIDTH = 120;
const REPORT_WIDTH = 90;
const BUTTON_GAP = 10;
const ROW_PADDING = 8;
const ONE_LINE_WIDTH = SHARE_WIDTH + DOWNLOAD_WIDTH + REPORT_WIDTH + 2 * BUTTON_GAP + 2 * ROW_PADDING;

// The list screen shares without the empty-address test: a record always carries its address.
function shareVideo(url: string): Promise<void> {
  return shareToSheet(url, { checkEmpty: false });
}

export default function VideoList(_props: ScreenProps<'VideoList'>) {
  const { width } = useWindowDimensions();
  const [videos, setVideos] = useState<VideoRecord[]>([]);
  const [paused, setPaused] = useState<Record<string, boolean>>({});
  const [failed, setFailed] = useState<Record<string, boolean>>({});
  // The whole answer and the videos this user reported here: a report takes its row away and lets the next
  // newest video take the free place.
  const answer = useRef<unknown>([]);
  const hidden = useRef<Set<string>>(new Set());
  // One share at a time: while one runs, every row's Share shows it is busy.
  const sharing = useSharing();

  const fetchVideos = useCallback(async (isOpen: () => boolean) => {
    try {
      const uid = sharedService.currentUser.email ?? '';
      const [records, reported] = await Promise.all([listVideos(uid), reportedVideos(uid)]);
      const kept = newestVideos(records, RECENT_VIDEO_COUNT, reported);
      if (!isOpen()) return;
      answer.current = records;
      hidden.current = reported;
      setVideos(kept);
      setPaused(Object.fromEntries(kept.map((v) => [v._id, true])));
      setFailed(Object.fromEntries(kept.map((v) => [v._id, false])));
    } catch (e) {
      log.error('Error fetching videos:', errorMessage(e));
    }
  }, []);

  const handleReported = useCallback((videoUrl: string) => {
    hidden.current = new Set(hidden.current).add(videoUrl);
    const kept = newestVideos(answer.current, RECENT_VIDEO_COUNT, hidden.current);
    setVideos(kept);
    // Rows already shown keep their state; a row moving up into the list starts paused, like the others.
    setPaused((p) => Object.fromEntries(kept.map((v) => [v._id, p[v._id] ?? true])));
    setFailed((f) => Object.fromEntries(kept.map((v) => [v._id, f[v._id] ?? false])));
  }, []);

  useEffect(() => {
    let open = true;
    void fetchVideos(() => open);
    return () => {
      open = false;
    };
  }, [fetchVideos]);

  const togglePlayPause = useCallback((id: string) => {
    setPaused((p) => ({ ...p, [id]: !p[id] }));
  }, []);

  const handleVideoError = useCallback((id: string) => {
    setFailed((f) => (f[id] ? f : { ...f, [id]: true }));
  }, []);

  const oneLine = width >= ONE_LINE_WIDTH;

  const renderVideoItem = (record: VideoRecord, index: number) => {
    const id = record._id;
    const isPaused = paused[id] !== false;
    const name = rowName(index, videos.length, record);
    const report = (
      <ReportButton
        videoUrl={record.videoUrl}
        jobId={jobIdOf(record.videoUrl)}
        onReported={() => handleReported(record.videoUrl)}
        subject={name}
        style={[styles.button, styles.report, !oneLine && styles.reportAbove]}
        textStyle={styles.buttonText}
        testID={`video-report-${id}`}
      />
    );
    return (
      <View style={styles.row} role="group" accessibilityLabel={name} testID={`video-row-${id}`}>
        {/* The tap target lies under the content, so the two buttons above it keep their own taps. A row whose
            video cannot play still takes the tap, but offers nothing to press. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          {...(failed[id]
            ? { accessible: false, focusable: false, 'aria-hidden': true }
            : { role: 'button', accessibilityLabel: `${isPaused ? 'Play' : 'Pause'} ${name}` })}
          onPress={() => togglePlayPause(id)}
          testID={`video-toggle-${id}`}
        />
        {failed[id] ? (
          <View style={styles.placeholder} pointerEvents="none">
            <Picture
              source={{ uri: `${AppConfig.assetsUrl}/video_unavailable.png` }}
              style={styles.fill}
              resizeMode="contain"
              testID={`video-unavailable-${id}`}
              label="Video unavailable"
            />
          </View>
        ) : (
          <View style={styles.content} pointerEvents="box-none">
            <View pointerEvents="none">
              <VideoPlayer
                source={record.videoUrl}
                paused={isPaused}
                loop
                // Five players at once: each fetches little more than its metadata until it is played.
                lightweight
                style={{ width, height: PLAYER_HEIGHT }}
                onError={() => handleVideoError(id)}
                testID={`video-player-${id}`}
              />
            </View>
            <ButtonRow spacing={BUTTON_GAP} lineSpacing={6} style={styles.buttons}>
              <Pressable
                role="button"
                accessibilityLabel={`Share ${name}`}
                accessibilityState={{ busy: sharing, disabled: sharing }}
                disabled={sharing}
                style={[styles.button, styles.share, sharing && styles.busy]}
                onPress={() => void shareVideo(record.videoUrl)}
              >
                <Text style={styles.buttonText}>Share</Text>
              </Pressable>
              <Pressable
                role="button"
                accessibilityLabel={`Download ${name}`}
                style={[styles.button, styles.download]}
                onPress={() => void sharedService.downloadVideoToDownloads(record.videoUrl)}
              >
                <Text style={styles.buttonText}>Download</Text>
              </Pressable>
              {oneLine ? report : null}
            </ButtonRow>
          </View>
        )}
        {!failed[id] && !oneLine ? report : null}
      </View>
    );
  };

  return (
    <SafeAreaView style={styles.screen}>
      {videos.length === 0 ? <Text style={styles.empty}> No Videos</Text> : null}
      <FlatList
        data={videos}
        keyExtractor={(v) => v._id}
        renderItem={({ item, index }) => renderVideoItem(item, index)}
        extraData={[paused, failed, width, sharing]}
        // Five rows are all the list ever holds: draw them at once.
        initialNumToRender={5}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  empty: { color: 'white', textAlign: 'center', marginTop: 20, fontSize: 16 },
  row: { height: ROW_HEIGHT, marginBottom: 20 },
  placeholder: { position: 'absolute', top: 50, bottom: 50, left: 88, right: 88 },
  fill: { width: '100%', height: '100%' },
  // 60 above the player; the 60 below it hold the buttons, reaching into the gap under the row.
  content: { marginTop: 60 },
  buttons: { minHeight: 60 },
  button: {
    height: 36,
    borderWidth: 1,
    borderColor: 'white',
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  share: { width: SHARE_WIDTH },
  busy: { opacity: 0.5 },
  download: { width: DOWNLOAD_WIDTH },
  report: { width: REPORT_WIDTH },
  // In the 60 above the player, at its right.
  reportAbove: { position: 'absolute', top: 12, right: ROW_PADDING },
  buttonText: { color: 'white', fontSize: 14 },
});
