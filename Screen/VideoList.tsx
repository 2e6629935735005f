import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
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
import ReportButton from './ReportButton';
import { useSharing } from './useSharing';

const ROW_HEIGHT = 400;
const PLAYER_HEIGHT = 300;

/** The creation time as the row's spoken label shows it (local time), or the raw text when it is no time. */
function videoDate(record: VideoRecord): string {
  const ms = readTime(record.createdDT);
  if (ms === null) return record.createdDT || 'unknown date';
  const f = localDateFields(new Date(ms));
  return `${f.year}-${f.month}-${f.day} ${f.hours}:${f.minutes}`;
}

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

  const renderVideoItem = (record: VideoRecord) => {
    const id = record._id;
    const isPaused = paused[id] !== false;
    return (
      <View style={styles.row} testID={`video-row-${id}`}>
        {/* The tap target lies under the content, so the two buttons above it keep their own taps. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          role="button"
          accessibilityLabel={`${isPaused ? 'Play' : 'Pause'} ${videoDate(record)}`}
          onPress={() => togglePlayPause(id)}
          testID={`video-toggle-${id}`}
        />
        {failed[id] ? (
          <View style={styles.placeholder} pointerEvents="none">
            <Image
              source={{ uri: `${AppConfig.assetsUrl}/video_unavailable.png` }}
              style={styles.fill}
              resizeMode="contain"
              testID={`video-unavailable-${id}`}
              accessible
              role="img"
              accessibilityLabel="Video unavailable"
              accessibilityIgnoresInvertColors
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
            {/* A window too narrow for the three puts "Report" on a second line, within the gap under the row. */}
            <ButtonRow spacing={10} lineSpacing={6} style={styles.buttons}>
              <Pressable
                role="button"
                accessibilityLabel="Share"
                accessibilityState={{ busy: sharing, disabled: sharing }}
                disabled={sharing}
                style={[styles.button, styles.share, sharing && styles.busy]}
                onPress={() => void shareVideo(record.videoUrl)}
              >
                <Text style={styles.buttonText}>Share</Text>
              </Pressable>
              <Pressable
                role="button"
                accessibilityLabel="Download"
                style={[styles.button, styles.download]}
                onPress={() => void sharedService.downloadVideoToDownloads(record.videoUrl)}
              >
                <Text style={styles.buttonText}>Download</Text>
              </Pressable>
              <ReportButton
                videoUrl={record.videoUrl}
                jobId={jobIdOf(record.videoUrl)}
                onReported={() => handleReported(record.videoUrl)}
                style={[styles.button, styles.report]}
                textStyle={styles.buttonText}
                testID={`video-report-${id}`}
              />
            </ButtonRow>
          </View>
        )}
      </View>
    );
  };

  return (
    <SafeAreaView style={styles.screen}>
      {videos.length === 0 ? <Text style={styles.empty}> No Videos</Text> : null}
      <FlatList
        data={videos}
        keyExtractor={(v) => v._id}
        renderItem={({ item }) => renderVideoItem(item)}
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
  share: { width: 100 },
  busy: { opacity: 0.5 },
  download: { width: 120 },
  report: { width: 90 },
  buttonText: { color: 'white', fontSize: 14 },
});
