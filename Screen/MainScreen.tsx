import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Image } from '../platform/imageLibrary';
import AdBanner from '../ads/Banner';
import { useBannerRoom } from '../ads/bannerSize';
import type { ScreenProps } from '../app/routes';
import { errorMessage, log } from '../services/log';
import { handleUpload as runUpload, type PipelineHost } from '../services/pipeline';
import { PhotoAccessRefusedError, pickPhoto, releasePhoto, type PickedPhoto } from '../platform/photoPicker';
import { offerAppSettings } from '../services/settingsOffer';
import { ensurePhotoConsent, hasPhotoConsent, knownPhotoConsent } from '../services/photoConsent';
import { sharedService } from '../services/SharedService';
import { useScrollBar } from './ScrollBar';
import { darkTheme, lightTheme } from './theme';

export default function MainScreen({ navigation, route }: ScreenProps<'MainScreen'>) {
  const { selectedEffect, selectedImage } = route.params;
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [uploading, setUploading] = useState(false);
  // The palette flag travels on to the result screen; nothing on this screen changes it.
  const [darkThemeEnabled] = useState(true);
  const theme = darkThemeEnabled ? darkTheme : lightTheme;
  const { width } = useWindowDimensions();
  // The safe area pads the bottom inset; the banner's own height is left free under the column.
  const bannerRoom = useBannerRoom(true);
  // Where the window is too short for the column, a bar that stays shows that the upload button lies below.
  const pageBar = useScrollBar(styles.pageBar, 'page-scroll-bar');
  // The effect's preview stands in the top right corner over the page. Where the photo would reach under it (a
  // narrow window whose column does not leave its height free above the photo), it takes its own place at the top
  // right of the column instead, above the photo.
  const [pageHeight, setPageHeight] = useState(0);
  const [blockHeight, setBlockHeight] = useState(0);
  const [cornerHeight, setCornerHeight] = useState(CORNER_SIZE + 20);
  const besidePhoto = (width - width * PHOTO_WIDTH_SHARE) / 2 >= CORNER_INSET + CORNER_SIZE + CORNER_GAP;
  const abovePhoto = (pageHeight - blockHeight) / 2 >= CORNER_INSET + cornerHeight + CORNER_GAP;
  const cornerInFlow = pageHeight > 0 && blockHeight > 0 && !besidePhoto && !abovePhoto;

  // A run that ends after the user has left still records the video, but must not pull the user back.
  const mounted = useRef(true);
  // The picked photo's files go once nothing needs them: neither this screen nor an upload still reading them.
  const shown = useRef<PickedPhoto | null>(null);
  const readers = useRef(new Map<string, number>());
  const releaseIfUnused = useCallback((p: PickedPhoto) => {
    if (p === shown.current || readers.current.has(p.uri)) return;
    void releasePhoto(p);
  }, []);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const last = shown.current;
      shown.current = null;
      if (last) releaseIfUnused(last);
    };
  }, [releaseIfUnused]);

  const corner = (
    <View
      style={cornerInFlow ? styles.cornerInFlow : styles.corner}
      onLayout={(e) => setCornerHeight(e.nativeEvent.layout.height)}
      testID="effect-corner"
    >
      {selectedImage ? (
        <Image
          source={{ uri: selectedImage }}
          style={styles.preview}
          contentFit="cover"
          accessible
          accessibilityLabel={`${selectedEffect} effect preview`}
          testID="effect-preview"
        />
      ) : (
        <View style={styles.preview} testID="effect-preview-empty" />
      )}
      <Text style={styles.effectName}>{selectedEffect}</Text>
    </View>
  );

  const pickImage = async () => {
    try {
      const picked = await pickPhoto();
      if (!mounted.current) {
        // The screen closed while the picker was open: nobody will show this photo.
        void releasePhoto(picked);
        return;
      }
      const previous = shown.current;
      shown.current = picked;
      setPhoto(picked);
      if (previous) releaseIfUnused(previous);
    } catch (e) {
      log.error('Image selection error:', errorMessage(e));
      // A cancelled pick says nothing; a refused access would fail every tap from now on, so the user hears why
      // and where to change it.
      if (e instanceof PhotoAccessRefusedError) {
        offerAppSettings('Photo access is off', 'To pick a photo, allow Kovi Art to use your photos in Settings.');
      }
    }
  };

  // The user's consent is looked up as the screen opens, so that a press by someone who has allowed uploads starts
  // at once; anyone else sees the consent sheet first.
  const uid = sharedService.currentUser.email ?? '';
  useEffect(() => {
    void hasPhotoConsent(uid);
  }, [uid]);
  // One consent sheet at a time: a second press while it is up changes nothing.
  const askingConsent = useRef(false);

  const handleUpload = () => {
    // Nothing of the photo leaves the device before its owner allows it (asked once per user, then remembered).
    if (photo && knownPhotoConsent(uid) !== true) {
      if (askingConsent.current) return;
      askingConsent.current = true;
      void ensurePhotoConsent(uid, selectedEffect)
        .then((allowed) => {
          if (allowed && mounted.current) startUpload();
        })
        .finally(() => {
          askingConsent.current = false;
        });
      return;
    }
    startUpload();
  };

  const startUpload = () => {
    const host: PipelineHost = {
      photoUri: photo?.uri,
      selectedEffect,
      darkThemeEnabled,
      setUploading: (value) => {
        if (mounted.current) setUploading(value);
      },
      navigation,
      isActive: () => mounted.current && navigation.isFocused(),
    };
    const reading = photo;
    if (reading) readers.current.set(reading.uri, (readers.current.get(reading.uri) ?? 0) + 1);
    // The upload has its own copy of the bytes once it has started (React Native keeps a read blob in its native
    // blob store), so the file is free again from then on.
    void runUpload(host).finally(() => {
      if (!reading) return;
      const left = (readers.current.get(reading.uri) ?? 1) - 1;
      if (left > 0) readers.current.set(reading.uri, left);
      else {
        readers.current.delete(reading.uri);
        releaseIfUnused(reading);
      }
    });
  };

  return (
    <SafeAreaView style={[styles.screen, theme.container]}>
      {/* The column is centred in the room above the banner; a window too short for it scrolls instead. */}
      <View style={[styles.pageBox, { marginBottom: bannerRoom }]}>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.column}
          testID="image-page"
          {...pageBar.scrollProps}
          onLayout={(e) => {
            pageBar.scrollProps.onLayout(e);
            setPageHeight(e.nativeEvent.layout.height);
          }}
        >
          {corner}
          <View style={styles.block} onLayout={(e) => setBlockHeight(e.nativeEvent.layout.height)}>
            <View style={[styles.photoArea, { width: width * PHOTO_WIDTH_SHARE }]}>
              <Pressable
                role="button"
                // While empty, the name keeps the area's visible words, so voice control can say what it sees.
                accessibilityLabel={photo ? 'Change photo' : 'Select a photo: Tap to select an image'}
                onPress={pickImage}
                style={styles.photoPress}
                testID="photo-area"
              >
                {photo ? (
                  <Image
                    source={{ uri: photo.uri }}
                    style={styles.photo}
                    contentFit="contain"
                    accessibilityLabel="Selected photo"
                    testID="picked-photo"
                  />
                ) : (
                  <Text style={styles.placeholder}>Tap to select an image</Text>
                )}
              </Pressable>
            </View>

            <Pressable
              role="button"
              accessibilityLabel="Upload and Generate Video"
              onPress={handleUpload}
              style={[theme.button, styles.button]}
            >
              <Text style={theme.buttonText}>Upload and Generate Video</Text>
            </Pressable>
          </View>
        </ScrollView>
        {pageBar.bar}
      </View>

      <AdBanner />

      {uploading ? (
        <View style={styles.overlay} testID="upload-overlay">
          <ActivityIndicator size="large" color="#ffffff" accessibilityLabel="Uploading" />
          <Text style={styles.overlayText}>Uploading Image...</Text>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const PHOTO_WIDTH_SHARE = 0.8;
const CORNER_SIZE = 85;
const CORNER_INSET = 20;
// The least room left between the preview and the photo.
const CORNER_GAP = 8;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pageBox: { flex: 1, alignSelf: 'stretch' },
  scroll: { alignSelf: 'stretch' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  photoArea: { height: 300, backgroundColor: '#333', borderRadius: 10, overflow: 'hidden' },
  photoPress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { width: '100%', height: '100%' },
  placeholder: { color: 'white', fontSize: 16 },
  button: { marginTop: 20 },
  block: { alignItems: 'center', alignSelf: 'stretch' },
  corner: { position: 'absolute', top: CORNER_INSET, right: CORNER_INSET, alignItems: 'center', width: CORNER_SIZE },
  // Its top already lies 20 down (the column's own padding).
  cornerInFlow: {
    alignSelf: 'flex-end',
    marginRight: CORNER_INSET,
    marginBottom: 12,
    alignItems: 'center',
    width: CORNER_SIZE,
  },
  pageBar: { right: 3 },
  preview: { width: CORNER_SIZE, height: CORNER_SIZE },
  effectName: { color: 'white', fontWeight: 'bold', textAlign: 'center' },
  // Above the banner (z 10), below the header: the safe area is the screen's body only.
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 20,
    elevation: 20,
  },
  overlayText: { color: 'yellow', marginTop: 10 },
});
