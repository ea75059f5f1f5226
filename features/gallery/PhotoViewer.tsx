/*
 * Shows one photo full screen in a modal, with its texts and the actions the caller allows. The
 * caller owns the selection: the viewer asks to close through onClose and disappears once photo
 * becomes null. PhotoDetails measures its texts and the loaded picture, and feeds both to
 * useViewerSide to get the side of the picture's square.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Photo } from '../../api/types';
import { palette } from '../../theme/palette';
import { metaLine } from './photoRecords';
import { useViewerSide, viewerColumn } from './windowFit';

interface PhotoViewerProps {
  /** The photo as it was when it was selected; null closes the viewer. */
  photo: Photo | null;
  /**
   * Decided by the caller; the viewer checks no rights itself and just shows or hides the button.
   */
  canDelete: boolean;
  onClose: () => void;
  /**
   * Called on the first tap. The viewer neither asks for confirmation nor closes itself, so both
   * are up to the caller.
   */
  onDelete: (photo: Photo) => void;
  /** "Report", offered on photos that are not the member's own. */
  onReport?: (photo: Photo) => void;
}

/**
 * Visibility follows photo alone. The close button and the system's own request, such as Android's
 * back button, both go through onClose. Leaving out onReport removes the flag button.
 */
export function PhotoViewer({ photo, canDelete, onClose, onDelete, onReport }: PhotoViewerProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal testID="photo-viewer" visible={photo !== null} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent accessibilityLabel="Photo">
      <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.topBar}>
          {photo !== null && onReport !== undefined ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Report" onPress={() => onReport(photo)} hitSlop={12} style={styles.report}>
              <Ionicons name="flag-outline" size={24} color={palette.primary} />
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12}>
            <Ionicons name="close" size={28} color={palette.primary} />
          </Pressable>
        </View>
        {/* Keyed by photo: the sizes it measured belong to the photo it measured them for. */}
        {photo ? <PhotoDetails key={String(photo.id)} photo={photo} canDelete={canDelete} onDelete={onDelete} /> : null}
      </View>
    </Modal>
  );
}

function PhotoDetails({ photo, canDelete, onDelete }: { photo: Photo; canDelete: boolean; onDelete: (photo: Photo) => void }) {
  // Each of these may be null: without a title the picture is announced as "Photo" and the title
  // line is left out, and without a description its line is left out too.
  const { image, title, description } = photo;
  // Zero until the first layout reports the real height, which includes the delete button when it
  // is shown. The texts' width does not depend on the picture's side, so resizing the picture does
  // not set off another round of measuring.
  const [textHeight, setTextHeight] = useState(0);
  const [pictureSize, setPictureSize] = useState<{ width: number; height: number } | null>(null);
  // The phone ignores both arguments and uses the window's width. On the web, a window of 800 by
  // 700 with texts 100 high leaves 700 - 92 - 100 = 508 for the height, so the side is 508; once a
  // 300 by 200 picture has loaded it drops to 300.
  const side = useViewerSide(textHeight, pictureSize);
  // A scroll view so that a long description, or a window wider than it is tall, still
  // leaves everything reachable; on a phone held upright the content simply sits centred.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Image
        source={image === null ? null : { uri: image }}
        style={[styles.picture, { width: side, height: side }]}
        contentFit="contain"
        accessibilityLabel={title ?? 'Photo'}
        onLoad={(event) => setPictureSize({ width: event.source.width, height: event.source.height })}
      />
      <View style={styles.details} onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}>
        {title !== null ? <Text style={styles.title}>{title}</Text> : null}
        <Text style={styles.meta}>{metaLine(photo)}</Text>
        {description !== null ? <Text style={styles.description}>{description}</Text> : null}
        {canDelete ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete Photo"
            onPress={() => onDelete(photo)}
            style={styles.deleteButton}
          >
            <Ionicons name="trash" size={20} color={palette.danger} />
            <Text style={styles.deleteLabel}>Delete Photo</Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * In content, viewerColumn is spread last so that its values win: empty on the phone, a centred
 * column of at most 560 on the web. The top bar's height, 12 + 28 + 12 = 52, is also counted in
 * VIEWER_CHROME in windowFit.web.ts, so change the two together.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: palette.overlay },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingVertical: 12 },
  report: { marginRight: 20 },
  content: { flexGrow: 1, justifyContent: 'center', paddingBottom: 24, ...viewerColumn },
  picture: { alignSelf: 'center' },
  details: { paddingHorizontal: 20, paddingTop: 16, gap: 8 },
  title: { color: palette.primary, fontSize: 20, fontWeight: '700' },
  meta: { color: palette.muted, fontSize: 14 },
  description: { color: palette.soft, fontSize: 15, lineHeight: 21 },
  deleteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: palette.surface,
  },
  deleteLabel: { color: palette.danger, fontSize: 16, fontWeight: '600' },
});
