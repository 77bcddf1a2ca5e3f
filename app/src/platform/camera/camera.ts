// Camera and photo library: a camera picture is a file the page shows at once and later has resized and
// encoded as base64; a library picture arrives as "data:image/jpeg;base64,…" text.

export interface PhotoRequest {
  quality: number;
  allowEditing: boolean;
  /** Also kept in the device's photo album. */
  saveToGallery: boolean;
}

export interface LibraryRequest {
  quality: number;
}

/** The resized copy fits within width × height, keeping the picture's proportions. */
export interface ResizeRequest {
  folderName: string;
  quality: number;
  width: number;
  height: number;
}

/** A camera result that reached an app started again; no path when the camera gave no picture. */
export interface RestoredPhoto {
  path?: string;
}

/** The user closed the camera or the library without a picture. */
export class CameraCancelled extends Error {
  constructor() {
    super('no picture taken');
    this.name = 'CameraCancelled';
  }
}

/** A picture that cannot be decoded (a broken file, or a format this device does not read). */
export class PictureUnreadable extends Error {
  constructor(detail = '') {
    super(`the picture cannot be read${detail ? `: ${detail}` : ''}`);
    this.name = 'PictureUnreadable';
  }
}

export interface Camera {
  /** Takes a picture; resolves with the address of its file (to show it). */
  takePhoto(r: PhotoRequest): Promise<string>;
  /** Picks a picture from the library: "data:image/jpeg;base64," and its data. */
  pickFromLibrary(r: LibraryRequest): Promise<string>;
  /** A resized JPEG copy of a picture file; resolves with the copy's address. */
  resize(path: string, r: ResizeRequest): Promise<string>;
  /** The file's content as base64 text, without a data-address prefix. */
  toBase64(path: string): Promise<string>;
  /** The page no longer needs that file's address. */
  release(path: string): void;
  /** The system may end the app while the camera is open (Android). */
  readonly mayEndApp: boolean;
  /** A camera result delivered to an app that was ended while the camera was open. */
  onRestoredPhoto(handler: (r: RestoredPhoto) => void): () => void;
}
