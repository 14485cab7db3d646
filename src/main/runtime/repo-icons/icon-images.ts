export { decodePng, encodePng, readImageSize, scaleBitmap, type Bitmap, type ImageSize } from '../../../shared/images/icon-images.js';
export { encodeRepoIconPng } from '../../browser/favicon-decoding.js';
