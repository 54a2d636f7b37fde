/** Where profile pictures lie: under the data directory, and at which address they are served. */
export const AVATAR_DIR = 'avatars';
export const MEDIA_PREFIX = '/media/avatars/';
