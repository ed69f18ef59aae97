/*
 * Tests how a widget's value and an upload folder become an address. Values with a lower-case web
 * scheme come back unchanged, an empty one gives null, and the rest are appended to the server's
 * base address and folder.
 */
import { describe, expect, it } from 'vitest';

import { serverBaseUrl } from '../../../environments/base-url';
import { MediaFolder, mediaAddress } from './media-address';

describe('mediaAddress', () => {
  // The folder matters just for file names: with a full address it is passed but leaves no trace
  // in the result.
  it.each([
    [
      'a bare audio file',
      'rust.mp3',
      MediaFolder.Audio,
      `${serverBaseUrl()}/uploads/block_audio/rust.mp3`,
    ],
    [
      'a bare picture',
      'zee.jpg',
      MediaFolder.Image,
      `${serverBaseUrl()}/uploads/block_images/zee.jpg`,
    ],
    [
      'a secure address',
      'https://cdn.example.nl/a.mp3',
      MediaFolder.Audio,
      'https://cdn.example.nl/a.mp3',
    ],
    ['a plain address', 'http://example.nl/b.jpg', MediaFolder.Image, 'http://example.nl/b.jpg'],
    // Only a real scheme counts: these are file names on the server.
    [
      'a name starting with "http"',
      'httpintro.mp3',
      MediaFolder.Audio,
      `${serverBaseUrl()}/uploads/block_audio/httpintro.mp3`,
    ],
    [
      'an upper-case scheme',
      'HTTPS://x.nl/c.jpg',
      MediaFolder.Image,
      `${serverBaseUrl()}/uploads/block_images/HTTPS://x.nl/c.jpg`,
    ],
  ])('%s', (_case, value, folder, expected) => {
    expect(mediaAddress(value, folder)).toBe(expected);
  });

  it('gives no address for an empty value', () => {
    expect(mediaAddress('', MediaFolder.Image)).toBeNull();
  });
});
