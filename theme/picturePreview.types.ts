import type React from 'react';

/**
 * Showing a picked picture before it is used. `confirmPicture` resolves true when the member
 * chose "Use Photo" and false for "Cancel"; `PicturePreviewHost` draws the preview and is
 * mounted once, at the root.
 */
export interface PicturePreview {
  confirmPicture(base64Jpeg: string): Promise<boolean>;
  PicturePreviewHost(): React.JSX.Element | null;
}
