import { Camera as Plugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from './camera';

export const capacitorCamera: Camera = {
  async takePicture(source) {
    const photo = await Plugin.getPhoto(
      source === 'camera'
        ? { source: CameraSource.Camera, resultType: CameraResultType.Base64, width: 1024, height: 748, quality: 85, saveToGallery: true }
        : { source: CameraSource.Photos, resultType: CameraResultType.Base64, quality: 85 },
    );
    const b64 = photo.base64String ?? '';
    return source === 'camera' ? b64 : 'data:image/jpeg;base64,' + b64;
  },
};
