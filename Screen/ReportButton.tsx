import React, { useEffect, useRef, useState } from 'react';
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { chooseOne } from '../platform/choice';
import { showAlert } from '../platform/alert';
import { showToast } from '../platform/toast';
import { log, errorMessage } from '../services/log';
import { REPORT_REASONS, reportVideo } from '../services/reports';
import { sharedService } from '../services/SharedService';

export const REPORT_SENT = 'Report sent. Thank you for helping keep Kovi Art safe.';
export const REPORT_NOT_SENT_TITLE = 'Report not sent';
export const REPORT_NOT_SENT = 'Your report could not be sent. Please try again.';

/**
 * "Report": asks why, sends the report for the signed-in user, and says whether it went. After a report has been
 * taken, `onReported` runs (the list takes the row away); the button stays, saying so, where the video stays.
 */
export default function ReportButton(props: {
  videoUrl: string;
  jobId: string;
  onReported?: () => void;
  /** Which video, for a screen reader, where several can be reported on one screen ("Report Video 2 of 5, …"). */
  subject?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const label = sent ? 'Reported' : 'Report';
  const handleReport = async () => {
    if (busy || sent) return;
    const reason = await chooseOne({
      title: 'Report this video',
      message: 'Why should we review it?',
      options: [...REPORT_REASONS],
      cancelLabel: 'Cancel',
    });
    if (reason === null || !open.current) return;
    setBusy(true);
    try {
      await reportVideo({
        videoUrl: props.videoUrl,
        reason,
        uid: sharedService.currentUser.email ?? '',
        jobId: props.jobId,
      });
      showToast(REPORT_SENT);
      if (open.current) setSent(true);
      props.onReported?.();
    } catch (e) {
      log.error('Report failed:', errorMessage(e));
      showAlert(REPORT_NOT_SENT_TITLE, REPORT_NOT_SENT);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <Pressable
      role="button"
      accessibilityLabel={props.subject ? `${label} ${props.subject}` : label}
      aria-disabled={busy || sent}
      disabled={busy || sent}
      onPress={() => void handleReport()}
      style={[props.style, (busy || sent) && { opacity: 0.6 }]}
      testID={props.testID}
    >
      <Text style={props.textStyle}>{label}</Text>
    </Pressable>
  );
}
