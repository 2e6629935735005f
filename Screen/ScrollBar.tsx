import React, { useCallback, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const MIN_THUMB = 24;

interface Extent {
  box: number;
  content: number;
  offset: number;
}

/**
 * A scroll bar that stays, for a scroll box whose last rows may lie out of sight: the phones' own indicators show
 * only while a finger moves the content, and a desktop browser's takes its width from the content. Spread
 * `scrollProps` on the ScrollView and draw `bar` beside it; the bar shows only while the content is taller than
 * the box, and is a picture for the eye only (screen readers reach every cell by themselves).
 */
export function useScrollBar(style?: StyleProp<ViewStyle>, testID = 'scroll-bar') {
  const [extent, setExtent] = useState<Extent>({ box: 0, content: 0, offset: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const box = e.nativeEvent.layout.height;
    setExtent((x) => (x.box === box ? x : { ...x, box }));
  }, []);
  const onContentSizeChange = useCallback((_w: number, content: number) => {
    setExtent((x) => (x.content === content ? x : { ...x, content }));
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = e.nativeEvent.contentOffset.y;
    setExtent((x) => (x.offset === offset ? x : { ...x, offset }));
  }, []);

  const { box, content, offset } = extent;
  const overflow = content - box;
  let bar: React.ReactNode = null;
  if (box > 0 && overflow > 0.5) {
    const thumb = Math.max(MIN_THUMB, (box * box) / content);
    const top = ((box - thumb) * Math.min(overflow, Math.max(0, offset))) / overflow;
    bar = (
      <View
        style={[styles.track, style]}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        testID={testID}
      >
        <View style={[styles.thumb, { height: thumb, top }]} testID={`${testID}-thumb`} />
      </View>
    );
  }
  return {
    scrollProps: {
      onLayout,
      onContentSizeChange,
      onScroll,
      scrollEventThrottle: 16,
      showsVerticalScrollIndicator: false,
    },
    bar,
  };
}

const styles = StyleSheet.create({
  track: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
  thumb: { position: 'absolute', left: 0, right: 0, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.7)' },
});
