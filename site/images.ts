export { imageType } from '../app/core/imagesig';

export const MAX_AVATAR_BYTES = 512 * 1024;
