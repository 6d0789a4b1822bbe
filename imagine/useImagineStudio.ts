// The studio's default wiring and its React binding. One studio lives for the whole process, so
// leaving the screen keeps the run in flight and its queue, and coming back shows them; a sign-in
// or sign-out ends it, so the next account never sees the last one's pictures, prompt or run.
import { useSyncExternalStore } from 'react';

import * as service from '../service';
import { imageManipulator } from '../platform/imageManipulator';
import { imagePicker } from '../platform/imagePicker';
import { getMessages, isZh } from '../shell/i18n/state';
import { ImagineStudio, type ImagineStudioDeps, type StudioSnapshot } from './ImagineStudio';

export function createDefaultImagineStudioDeps(): ImagineStudioDeps {
  return {
    generateImage: (o) => service.generateImage(o),
    editImage: (o) => service.editImage(o),
    generateVideo: (o) => service.generateVideo(o),
    tryOnImage: (o) => service.tryOnImage(o),
    fetchImageSegments: (o) => service.fetchImageSegments(o),
    listGalleryImages: (count) => service.listGalleryImages(count),
    setImagePublicShare: (id, isPublic) => service.setImagePublicShare(id, isPublic),
    apiBase: () => service.apiBase(),
    requestLibraryPermission: () => imagePicker.requestLibraryPermission(),
    pickFromLibrary: (options) => imagePicker.pickFromLibrary(options),
    imageSize: (uri) => imageManipulator.imageSize(uri),
    cropToJpeg: (uri, crop, compress) => imageManipulator.toJpeg(uri, { crop, compress, base64: true }),
    texts: () => getMessages().imagine,
    isZh,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

let studio: ImagineStudio | null = null;
let studioEpoch = -1;

export function getImagineStudio(): ImagineStudio {
  const epoch = service.sessionEpoch();
  if (studio && studioEpoch !== epoch) {
    studio.dispose();
    studio = null;
  }
  if (!studio) {
    studio = new ImagineStudio(createDefaultImagineStudioDeps());
    studioEpoch = epoch;
  }
  return studio;
}

export function useImagineStudio(): { studio: ImagineStudio; state: StudioSnapshot } {
  const current = getImagineStudio();
  const state = useSyncExternalStore(current.subscribe, current.getSnapshot, current.getSnapshot);
  return { studio: current, state };
}
