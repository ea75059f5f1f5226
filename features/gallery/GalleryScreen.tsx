/*
 * Shows the club's photos in a grid and lets members add, open and delete them. The photo list is
 * replaced as a whole by each successful fetch; uploads and deletions do not edit it but fetch
 * again afterwards. The same fetch serves first display, retry, refresh and those changes, and the
 * grid appears only once the first fetch has loaded. Tapping a cell stores that photo as the
 * selected one, which opens the viewer, and clearing it closes the viewer.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { photos as photosApi } from '../../api/club';
import type { Id, Photo } from '../../api/types';
import { pickFromLibrary, requestCameraPermission, requestLibraryPermission, takePicture } from '../../platform/imagePicker';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, refreshControl } from '../../theme/components';
import { confirmAlert } from '../../theme/confirm';
import { useFirstFetch } from '../../theme/firstFetch';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import { PhotoViewer } from './PhotoViewer';
import { mayDeletePhoto } from './photoRecords';
import { useGalleryGrid } from './windowFit';

export { thumbnailSide } from './geometry';

/**
 * List keys have to be strings, so the id is converted. The same key also serves as the image's
 * recyclingKey, which keeps a reused image view from showing the previous photo.
 */
const keyExtractor = (photo: Photo) => String(photo.id);

export function GalleryScreen() {
  const { user } = useAuth();
  const [photos, setPhotos] = useState<Photo[]>([]);
  const firstFetch = useFirstFetch();
  const [refreshing, setRefreshing] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Holds the photo itself, not its id, so an open viewer keeps what it shows while a fetch
  // replaces the list underneath.
  const [selectedPhoto, setSelectedPhoto] = useState<Photo | null>(null);
  const grid = useGalleryGrid();
  // Given to both the cell and its image, so that the picture fills the cell and is decoded for
  // that size.
  const cellSize = { width: grid.side, height: grid.side };

  useEffect(() => {
    void fetchPhotos();
    // Only on first display: the tab then lives on and refreshes by pull or after a change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The list is set only after the request has succeeded; if it fails, setPhotos is never reached
  // and the photos already shown stay.
  async function fetchPhotos() {
    await firstFetch.run(async () => setPhotos(await photosApi.list()), 'Error fetching photos:');
  }

  // Only this path raises the refreshing flag. The fetches after an upload or a deletion call
  // fetchPhotos directly and so run without the refresh indicator.
  async function handleRefresh() {
    setRefreshing(true);
    await fetchPhotos();
    setRefreshing(false);
  }

  function showUploadOptions() {
    showAlert('Add Photo', 'Choose how to add your photo', [
      { text: 'Take Photo', onPress: () => void takePhoto() },
      { text: 'Choose from Library', onPress: () => void pickImage() },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }

  // Permission comes first, and a refusal ends here with an explanation. An empty result from the
  // camera ends the flow without a message, since there is nothing to upload.
  async function takePhoto() {
    if (!(await requestCameraPermission())) {
      showAlert('Permission Required', 'Please allow access to your camera.');
      return;
    }
    const base64 = await takePicture();
    if (base64) await uploadPhoto(base64);
  }

  // Follows the same steps as takePhoto, with the library's own permission and picker.
  async function pickImage() {
    if (!(await requestLibraryPermission())) {
      showAlert('Permission Required', 'Please allow access to your photo library.');
      return;
    }
    const base64 = await pickFromLibrary();
    if (base64) await uploadPhoto(base64);
  }

  // The busy state covers the upload alone, not the time spent choosing a picture. The base64 text
  // is wrapped as a data URI: 'abc' is sent as 'data:image/jpeg;base64,abc'.
  async function uploadPhoto(base64: string) {
    setUploading(true);
    // Carries the outcome past the catch, so that the busy state is cleared in one place, before
    // either alert is shown.
    let uploaded = false;
    try {
      await photosApi.upload(`data:image/jpeg;base64,${base64}`, 'Ride Photo');
      uploaded = true;
    } catch (error) {
      console.error('Error uploading photo:', error);
    }
    setUploading(false);
    if (!uploaded) {
      showAlert('Error', 'Failed to upload photo. Please try again.');
      return;
    }
    showAlert('Success', 'Photo uploaded successfully!');
    // Not awaited: the new photo appears once this fetch brings it back, as nothing is added to
    // the list locally.
    void fetchPhotos();
  }

  // Nothing is removed until the user confirms. If the request fails, the early return leaves both
  // the viewer and the list as they were.
  function deletePhoto(id: Id) {
    confirmAlert('Delete Photo', 'Are you sure you want to delete this photo?', 'Delete', async () => {
      try {
        await photosApi.remove(id);
      } catch (error) {
        console.error('Error deleting photo:', error);
        showAlert('Error', 'Failed to delete photo.');
        return;
      }
      // Only the deleted photo's viewer closes, should another one have been opened meanwhile.
      setSelectedPhoto((current) => (current && current.id === id ? null : current));
      // The deleted photo stays in the grid until this fetch succeeds.
      void fetchPhotos();
    });
  }

  // A photo without a title is named by its position, counted from one: index 0 gives "Open photo
  // 1". One without an image still gets a cell that can be tapped, showing just the surface
  // colour.
  function renderPhoto({ item, index }: ListRenderItemInfo<Photo>) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open photo ${item.title ?? index + 1}`}
        onPress={() => setSelectedPhoto(item)}
        style={[styles.cell, cellSize]}
      >
        {/* The same full picture serves as thumbnail: expo-image decodes it down to the cell's
            size, so a photo of several megabytes costs a cell's worth of memory. */}
        {item.image !== null ? (
          <Image
            source={{ uri: item.image }}
            style={cellSize}
            contentFit="cover"
            recyclingKey={keyExtractor(item)}
            allowDownscaling
            enforceEarlyResizing
          />
        ) : null}
      </Pressable>
    );
  }

  const loaded = firstFetch.outcome.state === 'loaded';
  // Has to stay above the early return below, because hooks must run in the same order on every
  // render. Until the first load is done it receives null in place of a refresh action.
  useTabHeaderRefresh(loaded ? () => void handleRefresh() : null, refreshing);

  if (!loaded) {
    return <FirstFetchView outcome={firstFetch.outcome} onRetry={() => firstFetch.retry(fetchPhotos)} />;
  }

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <View style={styles.actions}>
        <PrimaryButton label="Add Photo" glyph="camera" busy={uploading} onPress={showUploadOptions} />
      </View>
      <FlatList
        data={photos}
        keyExtractor={keyExtractor}
        renderItem={renderPhoto}
        testID="photo-grid"
        // A list cannot change its number of columns in place: another count is another list.
        key={grid.columns}
        numColumns={grid.columns}
        contentContainerStyle={[styles.grid, grid.width !== undefined && { width: grid.width, alignSelf: 'center' }]}
        refreshControl={refreshControl(refreshing, handleRefresh)}
        ListEmptyComponent={<EmptyState glyph="images-outline" title="No Photos" text="Be the first to share a ride photo!" />}
        // A grid of large pictures: keep few rows mounted so far-off cells let go of theirs.
        initialNumToRender={12}
        windowSize={5}
        removeClippedSubviews
      />
      <PhotoViewer
        photo={selectedPhoto}
        canDelete={selectedPhoto !== null && mayDeletePhoto(user, selectedPhoto)}
        onClose={() => setSelectedPhoto(null)}
        onDelete={(photo) => deletePhoto(photo.id)}
      />
    </SafeAreaView>
  );
}

/**
 * The cell margin comes on top of the side: with a side of 110, each cell takes 118 points across,
 * and three columns with the grid's padding of 12 on both sides need 378. Changing margin or
 * padding therefore changes how many cells fit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  actions: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4, ...contentColumn },
  grid: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 32 },
  cell: {
    margin: 4,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: palette.surface,
  },
});
