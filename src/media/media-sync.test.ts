/*
 * Checks two pure functions without a server or files: the rounding of the progress text, and how
 * a path from the list is turned into a URL on the media server.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl } from './media-http.js';
import { progressText } from './media-sync.js';

describe('progressText', () => {
  // Halves go up in integers: 29 of 200 is (5800 + 200) / 400 = 15. A total of 0 or -1 gives
  // megabytes.
  it.each([
    [1, 8, '13%'],
    [0, 8, '0%'],
    [8, 8, '100%'],
    [29, 200, '15%'], // 14.5 in exact arithmetic, 14.4999… in floating point
    [1, 3, '33%'],
    [2, 3, '67%'],
    [499_999_999, 500_000_000, '100%'],
    [12_345_678, -1, '12.3 MB'],
    [12_350_000, -1, '12.4 MB'],
    [0, -1, '0.0 MB'],
    [999_999, 0, '1.0 MB'],
  ])('%i of %i is "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

describe('mediaUrl', () => {
  const origin = 'http://127.0.0.1:8790';

  it.each([
    ['media/0/image.jpeg', 'http://127.0.0.1:8790/media/0/image.jpeg'],
    ['/media/a.mp4', 'http://127.0.0.1:8790//media/a.mp4'],
    ['//evil.example/x.mp4', 'http://127.0.0.1:8790///evil.example/x.mp4'],
    ['@evil.example/x.mp4', 'http://127.0.0.1:8790/@evil.example/x.mp4'],
    ['../../x.mp4', 'http://127.0.0.1:8790/x.mp4'],
    ['a b/ñ.jpeg', 'http://127.0.0.1:8790/a%20b/%C3%B1.jpeg'],
  ])('"%s" stays on the media server', (relative, href) => {
    expect(mediaUrl(origin, relative).href).toBe(href);
  });

  it.each([[null], [undefined], [3], [{}]])('refuses a path that is not text (%s)', (relative) => {
    expect(() => mediaUrl(origin, relative, 'video_url')).toThrow('"video_url" of the locality is not text');
  });
});
