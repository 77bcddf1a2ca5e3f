// Browser camera: a file input (with capture for the camera), resized on a canvas.
import type { Camera } from './camera';

const WIDTH = 1024;
const HEIGHT = 748;

function pick(capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.onchange = () => (input.files?.[0] ? resolve(input.files[0]) : reject(new Error('no picture')));
    input.click();
  });
}

async function encode(file: File, resize: boolean): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = resize ? WIDTH : bitmap.width;
  canvas.height = resize ? HEIGHT : bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.85);
}

export const webCamera: Camera = {
  async takePicture(source) {
    const file = await pick(source === 'camera');
    const url = await encode(file, source === 'camera');
    // Camera pictures travel as bare base64; library pictures keep their data-URL prefix.
    return source === 'camera' ? url.replace(/^data:image\/jpeg;base64,/, '') : url;
  },
};
