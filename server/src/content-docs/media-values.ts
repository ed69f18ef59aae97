/**
 * How the documents and the live tables name the studio's uploads in the places where the app
 * puts a folder of its own in front of a file name: a challenge widget's picture or sound (under
 * `/uploads/block_images/` or `/uploads/block_audio/`) and a professional's photo (under
 * `/uploads/profile_images/`). A document names an upload by its own address,
 * `/uploads/studio/<name>`; the table keeps `studio/<name>`, which the app turns into an address
 * in its folder, where the server serves the studio's uploads as well.
 */
const STUDIO_ADDRESS = '/uploads/studio/';
const STORED_PREFIX = 'studio/';

/** The folders the app puts in front of a widget's or photo's file name. */
export const APP_MEDIA_FOLDERS = ['/uploads/block_images/', '/uploads/block_audio/', '/uploads/profile_images/'] as const;

/** The value to store for a document's widget picture or sound, or photo. */
export function storedMediaValue(value: string): string {
  return value.startsWith(STUDIO_ADDRESS) ? STORED_PREFIX + value.slice(STUDIO_ADDRESS.length) : value;
}

/** The document's value of a stored widget picture or sound, or photo. */
export function documentMediaValue(stored: string): string {
  return stored.startsWith(STORED_PREFIX) ? STUDIO_ADDRESS + stored.slice(STORED_PREFIX.length) : stored;
}
