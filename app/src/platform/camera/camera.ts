// Camera and photo library: a picture as base64 JPEG text.
export type PictureSource = 'camera' | 'library';

export interface Camera {
  /** Camera pictures are resized to 1024×748 before encoding. Rejects when the user cancels. */
  takePicture(source: PictureSource): Promise<string>;
}
