import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Image } from '../platform/imageLibrary';
import { observer } from 'mobx-react-lite';
import type { ScreenProps } from '../app/routes';
import { AppConfig } from '../services/config';
import { pageScrollsFirst } from '../platform/nestedScroll';
import { sharedService } from '../services/SharedService';
import AdBanner from '../ads/Banner';
import { useBannerRoom } from '../ads/bannerSize';
import OutlinedButton from './OutlinedButton';
import { useScrollBar } from './ScrollBar';
import UserHeader from './UserHeader';

/** One effect: its name is both the label and the value the generation service receives. */
export interface EffectOption {
  name: string;
  /** Still picture shipped with the app. */
  png: ImageSourcePropType;
  /** Address of the animated preview; absent for the effects that have none. */
  gif?: string;
}

const preview = (file: string): string | undefined => AppConfig.effectPreviews[file];

// "Crush" and "Crumble" share their pictures; only the name sent for generation differs.
export const effectOptions: EffectOption[] = [
  { name: 'Squish', png: require('./assets/squish_it_png.png'), gif: preview('squish_it.gif') },
  { name: 'Melt', png: require('./assets/melt_it_png.png'), gif: preview('melt-it.gif') },
  { name: 'Crush', png: require('./assets/crumble_it_png.png'), gif: preview('crumble-it.gif') },
  { name: 'Cake-ify', png: require('./assets/cake_it_png.png'), gif: preview('cake_it.gif') },
  { name: 'Explode', png: require('./assets/explode_it_png.png'), gif: preview('explode-it.gif') },
  { name: 'Ta-da', png: require('./assets/tada-it_png.png'), gif: preview('tada-it.gif') },
  { name: 'Deflate', png: require('./assets/Deflate_it_mov_png.png'), gif: preview('Deflate_it_mov.gif') },
  { name: 'Crumble', png: require('./assets/crumble_it_png.png'), gif: preview('crumble-it.gif') },
  { name: 'Dissolve', png: require('./assets/dissolve_it_png.png'), gif: preview('dissolve_it.gif') },
  { name: 'Inflate', png: require('./assets/inflate_it_png.png'), gif: preview('inflate_it.gif') },
  { name: 'Levitate', png: require('./assets/levitate_it_png.png'), gif: preview('levitate_it.gif') },
  { name: 'Decapitate', png: require('./assets/decapitate_it_png.png'), gif: preview('decapitate_it.gif') },
  { name: 'Eye-pop', png: require('./assets/eye_pop_it_png.png'), gif: preview('eye_pop_it.gif') },
  { name: 'Peel', png: require('./assets/Peel.png') },
  { name: 'Poke', png: require('./assets/Poke.png') },
  { name: 'Tear', png: require('./assets/Tear.png') },
];

// The grid is one choice: the arrow keys move the choice (and the focus) to the next or the previous effect, going
// round at the ends, and Home and End to the first and the last, as in any group of radio buttons.
const web = Platform.OS === 'web';
const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function movedChoice(current: string, key: string): string | null {
  const at = effectOptions.findIndex((e) => e.name === current);
  const n = effectOptions.length;
  if (key === 'Home') return effectOptions[0].name;
  if (key === 'End') return effectOptions[n - 1].name;
  const step = STEP[key];
  if (step === undefined) return null;
  return effectOptions[(at + step + n) % n].name;
}

function cellPicture(effect: EffectOption, selected: boolean): ImageSourcePropType | { uri: string } {
  if (selected && effect.gif) return { uri: effect.gif };
  return effect.png;
}

function EffectSelectionScreen({ navigation }: ScreenProps<'EffectSelectionScreen'>) {
  const { height } = useWindowDimensions();
  const [selectedEffect, setSelectedEffect] = useState(effectOptions[0].name);
  // The safe area pads the bottom inset; the banner's own height is left free under the page.
  const bannerRoom = useBannerRoom(true);
  const gridBar = useScrollBar(styles.gridBar);
  // Where the window is too short for the whole page, a bar that stays shows that the buttons lie below.
  const pageBar = useScrollBar(styles.pageBar, 'page-scroll-bar');
  const page = useRef<ScrollView>(null);
  const grid = useRef<ScrollView>(null);
  useEffect(() => pageScrollsFirst(grid.current, page.current), []);
  const cells = useRef(new Map<string, View>());
  const moveFocus = useRef<string | null>(null);
  useEffect(() => {
    if (moveFocus.current !== selectedEffect) return;
    moveFocus.current = null;
    cells.current.get(selectedEffect)?.focus();
  }, [selectedEffect]);

  const handleGridKey = (e: { nativeEvent: { key: string }; preventDefault: () => void }) => {
    const next = movedChoice(selectedEffect, e.nativeEvent.key);
    if (next === null) return;
    e.preventDefault();
    moveFocus.current = next;
    setSelectedEffect(next);
  };

  const handleSelectImage = () => {
    const effect = effectOptions.find((e) => e.name === selectedEffect);
    if (!effect) return;
    navigation.navigate('MainScreen', { selectedEffect: effect.name, selectedImage: effect.gif ?? null });
  };

  return (
    <SafeAreaView style={styles.container}>
      {/* The page ends where the banner begins; a window too short for it scrolls rather than hide a control. */}
      <View style={[styles.page, { marginBottom: bannerRoom }]}>
        <ScrollView
          ref={page}
          style={styles.page}
          contentContainerStyle={styles.pageContent}
          testID="effect-page"
          {...pageBar.scrollProps}
        >
          <UserHeader user={sharedService.currentUser} />
          {/* No header bar here either: the prompt is the screen's heading. */}
          <Text style={styles.prompt} role="heading" aria-level={1}>
            Please select an effect
          </Text>
          <View style={[styles.gridBox, { height: height * 0.6 }]}>
            <ScrollView ref={grid} nestedScrollEnabled testID="effect-grid" {...gridBar.scrollProps}>
              <View
                style={styles.grid}
                role="radiogroup"
                accessibilityLabel="Effects"
                // @ts-expect-error react-native-web passes key events of the browser through
                onKeyDown={handleGridKey}
              >
                {effectOptions.map((effect) => {
                  const selected = effect.name === selectedEffect;
                  return (
                    <Pressable
                      key={effect.name}
                      ref={(cell) => {
                        if (cell) cells.current.set(effect.name, cell);
                        else cells.current.delete(effect.name);
                      }}
                      role="radio"
                      accessibilityLabel={effect.name}
                      aria-checked={selected}
                      // One stop for Tab in the browser: the chosen effect; the arrow keys reach the others. The
                      // phones' screen readers move through the cells by themselves.
                      {...(web && { tabIndex: selected ? 0 : -1 })}
                      onPress={() => setSelectedEffect(effect.name)}
                      style={[styles.cell, selected && styles.cellSelected]}
                      testID={`effect-${effect.name}`}
                    >
                      {/* The cell carries the name; the browser still wants a text for every picture. */}
                      <Image
                        source={cellPicture(effect, selected)}
                        style={styles.picture}
                        contentFit="cover"
                        accessible={false}
                        accessibilityLabel={`${effect.name} effect`}
                        testID={`effect-picture-${effect.name}`}
                      />
                      <Text style={styles.cellName} numberOfLines={1}>
                        {` ${effect.name}`}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            </ScrollView>
            {gridBar.bar}
          </View>
          <View style={styles.buttons}>
            <OutlinedButton
              label="Select Image"
              onPress={handleSelectImage}
              style={[styles.outlined, styles.large]}
              pressedStyle={styles.outlinedPressed}
              textStyle={[styles.outlinedText, styles.largeText]}
            />
            <View style={styles.buttonGap} />
            <OutlinedButton
              label="recently created  5 videos "
              onPress={() => navigation.push('VideoList')}
              style={styles.outlined}
              pressedStyle={styles.outlinedPressed}
              textStyle={styles.outlinedText}
            />
          </View>
        </ScrollView>
        {pageBar.bar}
      </View>
      <AdBanner />
    </SafeAreaView>
  );
}

export default observer(EffectSelectionScreen);

const CELL = 95;
const CELL_MARGIN = 1;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'black' },
  page: { flex: 1, alignSelf: 'stretch' },
  pageContent: { alignItems: 'center', paddingBottom: 12 },
  prompt: { color: 'white', fontSize: 18, marginVertical: 12 },
  gridBox: { width: 3 * (CELL + 2 * CELL_MARGIN) },
  // Just outside the box, in the black margin beside the grid.
  gridBar: { right: -8 },
  pageBar: { right: 3 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: {
    width: CELL,
    height: CELL,
    margin: CELL_MARGIN,
    borderRadius: 10,
    backgroundColor: '#333',
    overflow: 'hidden',
  },
  cellSelected: { borderWidth: 10, borderColor: '#065806' },
  picture: { width: '100%', height: '100%', borderRadius: 5 },
  // Drawn over the bottom 20 of the picture.
  cellName: {
    marginTop: -20,
    height: 20,
    lineHeight: 20,
    fontSize: 12,
    color: 'white',
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowRadius: 2,
  },
  buttons: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  buttonGap: { width: 10 },
  outlined: { width: 150 },
  outlinedPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  outlinedText: { color: 'white' },
  large: { minHeight: 52, borderRadius: 26 },
  largeText: { fontSize: 16 },
});
