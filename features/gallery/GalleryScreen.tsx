/*
 * Draws the club's photos as a grid and lets a member add, open, delete or report one. The list
 * comes from the photos query and is never edited here: a successful upload or delete calls
 * photosChanged on the query client instead. The tapped photo is held in state, and that one value
 * decides whether PhotoViewer is open and what it offers. Camera and library meet in uploadPhoto,
 * so both share one busy flag and one pair of result messages.
 */
import { reportContent } from '../moderation/reportContent';
import { useQueryClient } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { photos as photosApi } from '../../api/club';
import { photosChanged } from '../../api/query/changes';
import { photosQuery } from '../../api/query/queries';
import { useRefresh, useShownQuery } from '../../api/query/screenQueries';
import { smallImage, type Id, type Photo } from '../../api/types';
import { pickFromLibrary, requestCameraPermission, requestLibraryPermission, takePicture } from '../../platform/imagePicker';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { contentColumn } from '../../theme/column';
import { EmptyState, FirstFetchView, PrimaryButton, refreshControl } from '../../theme/components';
import { confirmAlert } from '../../theme/confirm';
import { useTabHeaderRefresh } from '../../theme/listRefresh';
import { palette } from '../../theme/palette';
import { PhotoViewer } from './PhotoViewer';
import { mayDeletePhoto } from './photoRecords';
import { useGalleryGrid } from './windowFit';

export { thumbnailSide } from './geometry';

const keyExtractor = (photo: Photo) => String(photo.id);

export function GalleryScreen() {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const photos = useShownQuery(photosQuery());
  const { refreshing, refresh } = useRefresh(photos.refetch);
  const [uploading, setUploading] = useState(false);
  // The record as it was when tapped, not an id looked up in the list: a refetch behind the viewer
  // neither changes nor closes it. Null means the viewer is closed.
  const [selectedPhoto, setSelectedPhoto] = useState<Photo | null>(null);
  // On the phone this is three fixed columns: a window 390 wide gives cells of (390 - 48) / 3 =
  // 114. On the web it follows the window: at 1000 wide, 976 remain inside the margins, which
  // makes 7 columns of about 131.
  const grid = useGalleryGrid();
  // Shared by the cell and the picture in it, so the two cannot differ in size.
  const cellSize = { width: grid.side, height: grid.side };

  function showUploadOptions() {
    showAlert('Add Photo', 'Choose how to add your photo', [
      { text: 'Take Photo', onPress: () => void takePhoto() },
      { text: 'Choose from Library', onPress: () => void pickImage() },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }

  // Permission comes first, and a refusal ends here with an explanation, before the camera is
  // opened.
  async function takePhoto() {
    if (!(await requestCameraPermission())) {
      showAlert('Permission Required', 'Please allow access to your camera.');
      return;
    }
    const base64 = await takePicture();
    // No picture means nothing to send: the function ends without a message and the busy flag is
    // never set.
    if (base64) await uploadPhoto(base64);
  }

  async function pickImage() {
    if (!(await requestLibraryPermission())) {
      showAlert('Permission Required', 'Please allow access to your photo library.');
      return;
    }
    const base64 = await pickFromLibrary();
    if (base64) await uploadPhoto(base64);
  }

  async function uploadPhoto(base64: string) {
    setUploading(true);
    // Set only after the upload has resolved, so the code below can tell success from a caught
    // failure.
    let uploaded = false;
    try {
      // The API gets the picture as a data URL, so the bare base64 text needs this prefix. The
      // second argument is the same for both sources.
      await photosApi.upload(`data:image/jpeg;base64,${base64}`, 'Ride Photo');
      uploaded = true;
    } catch (error) {
      console.error('Error uploading photo:', error);
    }
    // The catch above does not rethrow, so this line runs after a failure too and the button comes
    // free before either message shows.
    setUploading(false);
    if (!uploaded) {
      showAlert('Error', 'Failed to upload photo. Please try again.');
      return;
    }
    showAlert('Success', 'Photo uploaded successfully!');
    photosChanged(queryClient);
  }

  function deletePhoto(id: Id) {
    // Nothing is sent until the member confirms. On failure the early return leaves the viewer
    // open on the photo and skips photosChanged.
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
      photosChanged(queryClient);
    });
  }

  function renderPhoto({ item, index }: ListRenderItemInfo<Photo>) {
    // May be null; the cell then shows its background colour but can still be tapped to open the
    // viewer. An untitled photo is announced by its place, so the third one is "Open photo 3".
    const image = smallImage(item.thumbnail, item.image);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open photo ${item.title ?? index + 1}`}
        onPress={() => setSelectedPhoto(item)}
        style={[styles.cell, cellSize]}
      >
        {/* The small rendition when the server sends one; else the full picture, which
            expo-image decodes down to the cell's size, so it costs a cell's worth of memory. */}
        {image !== null ? (
          <Image
            source={{ uri: image }}
            style={cellSize}
            contentFit="cover"
            recyclingKey={keyExtractor(item)}
            allowDownscaling
            enforceEarlyResizing
            // The cell's own name says which photo it opens.
            accessibilityLabel=""
          />
        ) : null}
      </Pressable>
    );
  }

  // Must stay above the early return below, since React needs the same hooks in the same order on
  // each render. Until there is data it is given null instead of a refresh function.
  useTabHeaderRefresh(photos.data !== undefined ? () => void refresh() : null, refreshing);

  // Tests for undefined, not for emptiness: an empty list counts as fetched and reaches the grid,
  // which then draws its "No Photos" text.
  if (photos.data === undefined) return <FirstFetchView query={photos} />;

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <View style={styles.actions}>
        <PrimaryButton label="Add Photo" glyph="camera" busy={uploading} onPress={showUploadOptions} />
      </View>
      <FlatList
        data={photos.data}
        keyExtractor={keyExtractor}
        renderItem={renderPhoto}
        testID="photo-grid"
        // A list cannot change its number of columns in place: another count is another list.
        key={grid.columns}
        numColumns={grid.columns}
        contentContainerStyle={[styles.grid, grid.width !== undefined && { width: grid.width, alignSelf: 'center' }]}
        refreshControl={refreshControl(refreshing, refresh)}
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
        onReport={selectedPhoto !== null && selectedPhoto.uploaded_by !== user?.id ? reportPhoto : undefined}
      />
    </SafeAreaView>
  );
}

/**
 * Needs nothing from the component, so it lives outside and stays the same function between
 * renders. Being declared below GalleryScreen is fine, as it is read only when the screen renders.
 */
const reportPhoto = (photo: Photo) => reportContent('photo', photo.id);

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
