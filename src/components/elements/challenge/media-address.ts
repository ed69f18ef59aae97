import { serverBaseUrl } from '../../../environments/base-url';

/** Where the server keeps the files of the challenge widgets. */
export const MediaFolder = {
  Audio: '/uploads/block_audio/',
  Image: '/uploads/block_images/',
} as const;

export type MediaFolderPath = (typeof MediaFolder)[keyof typeof MediaFolder];

/** A full web address: the plain or the secure web scheme, in lower case. */
const WEB_ADDRESS = /^https?:\/\//;

/**
 * The address of a widget's audio file or picture: a full web address is used
 * as it is, anything else is a file name in the given upload folder on our
 * server. An empty value has no address.
 */
export function mediaAddress(value: string, folder: MediaFolderPath): string | null {
  if (!value) return null;
  if (WEB_ADDRESS.test(value)) return value;
  return `${serverBaseUrl()}${folder}${value}`;
}
