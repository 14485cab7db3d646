/** The names that images pasted into a structured agent session are saved under. */

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const IMAGE_ENDING = '\\.(png|jpg|gif|webp|heic|heif|avif|tiff|bmp)';

export const PASTED_IMAGE_NAME_PATTERN = new RegExp(`^ulvo-paste-(\\d+-${UUID}${IMAGE_ENDING}|\\d{13}\\.png)$`, 'i');

export function isPastedImageName(name: string): boolean {
  return PASTED_IMAGE_NAME_PATTERN.test(name);
}
